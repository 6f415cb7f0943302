#!/usr/bin/env node
// Starts the command line from its build in dist/cli while that matches the sources. After
// a change it builds again first; where it cannot (no esbuild, no write access), the sources
// run through tsx's loader instead. A build made from older sources never runs.
'use strict';
const { buildCli, freshEntry } = require('../scripts/cliBuild.cjs');

async function loadMain() {
  const built = freshEntry();
  if (built) return require(built);
  try {
    return require(await buildCli());
  } catch {
    const { register } = await import('tsx/esm/api');
    register();
    return import('../src/cli/main.ts');
  }
}

loadMain().then(({ main }) => main(process.argv.slice(2)));
