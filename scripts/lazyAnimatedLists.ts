/**
 * react-native-web's `Animated` comes with animated versions of its virtualized lists
 * (FlatList, SectionList), made when its module is evaluated, so every page that animates
 * anything loads the whole virtualized list machinery with it. This app animates views only
 * and draws no virtualized list on its first screen, so in the web build those two members
 * of `Animated` are stand-ins that load the real ones the first time they are drawn (React's
 * `lazy`, nothing shown meanwhile). Everything else in `Animated` is untouched.
 */
import type { Plugin } from 'vite';

const ANIMATED_MODULE = /react-native-web\/dist\/vendor\/react-native\/Animated\/Animated\.js$/;
const LISTS = /^\.\/components\/(AnimatedFlatList|AnimatedSectionList)\.js$/;
const PREFIX = '\0parlavo-lazy-animated-list:';

export function standInCode(name: string, realModule: string): string {
  return [
    "import { createElement, forwardRef, lazy, Suspense } from 'react';",
    `const Real = lazy(() => import(${JSON.stringify(realModule)}));`,
    `const ${name} = forwardRef(function ${name}(props, ref) {`,
    '  return createElement(Suspense, { fallback: null }, createElement(Real, { ...props, ref }));',
    '});',
    `export default ${name};`,
  ].join('\n');
}

export function lazyAnimatedLists(): Plugin {
  const real = new Map<string, { name: string; path: string }>();
  return {
    name: 'parlavo-lazy-animated-lists',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      const list = LISTS.exec(source);
      if (!list || !importer || !ANIMATED_MODULE.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return null;
      const id = `${PREFIX}${list[1]}`;
      real.set(id, { name: list[1]!, path: resolved.id });
      return id;
    },
    load(id) {
      const list = real.get(id);
      return list ? standInCode(list.name, list.path) : null;
    },
  };
}
