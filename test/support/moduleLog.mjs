// Preloaded with --import after tsx: appends every file the ES module loader resolves to the
// file named by PARLAVO_MODULE_LOG, one URL a line.
import { register } from 'node:module';

register('./moduleLogHooks.mjs', import.meta.url, {
  data: { log: process.env.PARLAVO_MODULE_LOG },
});
