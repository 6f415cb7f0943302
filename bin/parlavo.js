#!/usr/bin/env node
// Starts the TypeScript sources of the command line through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
await main(process.argv.slice(2));
