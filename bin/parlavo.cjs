#!/usr/bin/env node
// Starts the command line from its build in dist/cli while that matches the sources. After
// a change it builds again first; where it cannot (no esbuild, no write access), the sources
// run through tsx's loader instead. A build made from older sources never runs. The build
// runs from V8's code cache of it (made by each command's first run), which spares most of its
// compiling.
'use strict';
const { buildCli, freshEntry, requireBuilt } = require('../scripts/cliBuild.cjs');

const argv = process.argv.slice(2);

async function loadMain() {
  const built = freshEntry();
  if (built) return requireBuilt(built, argv);
  try {
    return requireBuilt(await buildCli(), argv);
  } catch {
    const { register } = await import('tsx/esm/api');
    register();
    return import('../src/cli/main.ts');
  }
}

loadMain().then(({ main }) => main(argv));
