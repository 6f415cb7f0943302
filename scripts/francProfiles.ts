/**
 * Writes src/translation/francProfiles.ts: the trigram profiles of Russian and Tajik taken
 * from franc's data, so that the app carries these two (about 2 KB gzip) instead of franc's
 * whole table of some 400 profiles (about 110 KB gzip), which no bundler can cut down.
 * A test compares the file with what this script writes from the installed franc.
 *
 *   npx tsx scripts/francProfiles.ts
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { data } from 'franc/data.js';

export const PROFILES_FILE = 'src/translation/francProfiles.ts';
/** franc's names of the profiles kept, all of the Cyrillic script. */
const KEPT = ['rus', 'tgk'] as const;

function francVersion(): string {
  const manifest = createRequire(import.meta.url).resolve('franc/package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

export function francProfilesModule(): string {
  const cyrillic = data.Cyrillic as Record<string, string>;
  const members = KEPT.map((name) => {
    const profile = cyrillic[name];
    if (profile === undefined) throw new Error(`franc has no Cyrillic profile "${name}"`);
    // Single-quoted, as the formatter has it; a profile holds no quote or backslash.
    if (/['\\]/.test(profile)) throw new Error(`franc's "${name}" profile needs escaping`);
    return `  ${name}: '${profile}',`;
  });
  return [
    '/**',
    ` * Trigram profiles of franc ${francVersion()} (MIT, © Titus Wormer): each its language's 300`,
    ' * most frequent trigrams, most frequent first, joined by "|". Written by',
    ' * scripts/francProfiles.ts from the installed franc; do not edit.',
    ' */',
    'export const FRANC_PROFILES = {',
    ...members,
    '} as const;',
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  fs.writeFileSync(path.join(root, PROFILES_FILE), francProfilesModule());
  console.log(`Wrote ${PROFILES_FILE}`);
}
