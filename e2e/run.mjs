/**
 * The end-to-end suite: starts the loopback fakes, builds the web app against them,
 * serves it on 127.0.0.1 and drives Debian's Chromium through the specs in e2e/specs.
 *
 *   node e2e/run.mjs [--grep TEXT] [--keep-open] [--config VITE_CONFIG]
 *
 * Environment: CHROMIUM_PATH (default /usr/bin/chromium).
 */
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./harness.ts');
process.exitCode = await main(process.argv.slice(2));
