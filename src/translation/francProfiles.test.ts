/*
 * Compares the profiles file on disk with the module text generated now; any difference fails.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { PROFILES_FILE, francProfilesModule } from '../../scripts/francProfiles';

it('holds the installed franc’s profiles unchanged (npx tsx scripts/francProfiles.ts rewrites it)', () => {
  expect(fs.readFileSync(PROFILES_FILE, 'utf8')).toBe(francProfilesModule());
});
