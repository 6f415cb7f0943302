/** Import direction of the app: app → screens → ui, ads → services → store, config → platform, data. */
const LOGIC =
  '^src/(data|platform|store|config|translation|speech|vision|overlay|cli|translationWorker)/|^src/ads/adPolicy';
/**
 * src/ads is split between the two patterns: adPolicy counts as logic and AdBanner as ui, while
 * its other modules match neither. Both patterns are prefixes without an end anchor, so
 * adPolicy.test.ts falls under LOGIC as well.
 */
const UI = '^src/(ui|screens|app)/|^src/ads/AdBanner';

// An import is an error as soon as one rule matches both its ends, so an exemption in one rule
// does not lift another. A test in src/store that imports src/ui passes logic-without-screens
// through its pathNot, yet stores-and-config-below-services still rejects it; the exemption has
// effect only for tests of cli, translationWorker and adPolicy. The slash after each group
// matters: src/translationWorker/ does not match the translation alternative, so services-below-ui
// leaves it alone. With tsPreCompilationDeps, imports that TypeScript erases count too, so a
// type-only import can break a rule or close a cycle.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'data-is-self-contained',
      comment:
        'data/ holds constant tables and build-time settings and imports nothing else of ours.',
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: '^src/', pathNot: '^src/data/' },
    },
    {
      name: 'platform-only-data',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/(platform|data)/' },
    },
    {
      name: 'logic-without-screens',
      comment: 'Logic runs unchanged in Node: no ui, screens, app or React Native.',
      severity: 'error',
      from: { path: LOGIC, pathNot: '\\.test\\.tsx?$' },
      to: { path: UI },
    },
    {
      name: 'logic-without-react-native',
      severity: 'error',
      from: { path: LOGIC },
      to: { path: 'node_modules/(react-native|react-native-web|react|react-dom)/' },
    },
    {
      name: 'stores-and-config-below-services',
      severity: 'error',
      from: { path: '^src/(store|config)/' },
      to: { path: '^src/(translation|speech|vision|overlay|ads|ui|screens|app|cli)/' },
    },
    {
      name: 'services-below-ui',
      severity: 'error',
      from: { path: '^src/(translation|speech|vision|overlay)/' },
      to: { path: '^src/(ads|ui|screens|app|cli)/' },
    },
    {
      name: 'ui-below-screens',
      severity: 'error',
      from: { path: '^src/(ui|ads)/' },
      to: { path: '^src/(screens|app)/' },
    },
    {
      name: 'screens-below-app',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'extension-is-an-entry',
      comment: 'The browser extension composes the app’s parts; nothing of the app imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/extension/' },
      to: { path: '^src/extension/' },
    },
    {
      name: 'app-code-without-tests',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(test|e2e|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
