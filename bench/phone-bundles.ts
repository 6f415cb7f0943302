/**
 * Sizes of the phone build's JavaScript: the Metro release bundle for Android and for iOS
 * and the Hermes bytecode compiled from each (what the app package carries), one build
 * each. Aims: at most 3 MB of JavaScript and 5 MB of bytecode per platform, so that what
 * the app loads at start does not grow unnoticed.
 *
 *   npx tsx bench/phone-bundles.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildPhoneBundles } from '../scripts/phoneBundles';
import { report } from './_figures';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, '.parlavo-tmp', 'bench-phone');
const MB = 1024 * 1024;

const log = fs.createWriteStream(`${outDir}.log`);
try {
  for (const bundle of await buildPhoneBundles(outDir, log)) {
    report('phone-bundles', `${bundle.platform} bundle`, 'MB', [bundle.bundleBytes / MB], {
      at: 'most',
      limit: 3,
    });
    report(
      'phone-bundles',
      `${bundle.platform} Hermes bytecode`,
      'MB',
      [bundle.bytecodeBytes / MB],
      {
        at: 'most',
        limit: 5,
      },
    );
  }
} finally {
  log.end();
}
