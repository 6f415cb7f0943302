/**
 * A Babel plugin that replaces `import.meta` with an object that has no `url`, as a
 * runtime that is not Node reads it: Hermes refuses the syntax itself.
 */
module.exports = function importMetaAsEmpty({ types: t }) {
  return {
    name: 'parlavo-import-meta-as-empty',
    visitor: {
      MetaProperty(path) {
        const { meta, property } = path.node;
        if (meta.name === 'import' && property.name === 'meta') {
          path.replaceWith(t.objectExpression([]));
        }
      },
    },
  };
};
