/**
 * Babel, for Metro's phone build (CommonJS: Babel reads an ES module configuration only when
 * it runs asynchronously, which Metro does not). Hermes has no `import.meta`, which
 * Transformers.js's web build reads only on Node's paths.
 */
module.exports = {
  presets: ['module:@react-native/babel-preset'],
  overrides: [
    {
      test: /node_modules[\\/]@huggingface[\\/]transformers[\\/]/,
      plugins: ['./scripts/babelImportMeta.cjs'],
    },
  ],
};
