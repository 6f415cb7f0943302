/*
 * Feeds build output to the warning scan and checks which lines come out, first through the
 * imported functions and then by running the script itself in a child process. Raw text passes
 * through the line scan, the allow-list removes what its entries match, and the rest are offences
 * tied to the label of the output they came from. The last test reads the same outcome from the
 * exit status and stderr, using log files in a temporary directory that is removed when the tests
 * are over.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALLOW_LIST,
  offenceReport,
  offences,
  readAllowList,
  warningLines,
} from '../../scripts/warningCheck';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-warnings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('warningLines', () => {
  it.each([
    'npm warn EBADENGINE Unsupported engine {',
    'npm warn install-scripts   esbuild@0.28.2 (postinstall: node install.js)',
    'npm WARN deprecated inflight@1.0.6: This module is not supported',
    '(!) Some chunks are larger than 500 kB after minification. Consider:',
    '▲ [WARNING] "import.meta" is not available with the "cjs" output format [empty-import-meta]',
    '(node:123) ExperimentalWarning: VM Modules is an experimental feature',
    'W: Target Packages (main/binary-amd64/Packages) is configured multiple times',
    '\u001b[33m(!) Your Vite config uses features that are unsupported\u001b[39m',
    'Warning: something to know',
    '[PLUGIN_TIMINGS] JavaScript callbacks ran for 6.2s, longer than the 4.1s build.',
  ])('finds %j', (line) => {
    // The harmless lines on both sides make the count of one mean two things: the warning was
    // found, and its neighbours were not taken with it.
    expect(warningLines(`before\n${line}\nafter\n`)).toHaveLength(1);
  });

  it.each([
    'added 511 packages in 30s',
    '✓ 609 modules transformed.',
    'dist/assets/index-CF5WhCA6.js   6.4 kB │ gzip: 2.9 kB',
    'initial JavaScript: 222.6 KB gzip (budget 250.0 KB)',
    'Selecting previously unselected package espeak-ng.',
    'src/ui/kit/ErrorBanner.tsx',
  ])('leaves %j alone', (line) => {
    expect(warningLines(line)).toEqual([]);
  });
});

describe('the allow-list', () => {
  // The entry is padded with spaces and still has to match in the next test, so surrounding blanks
  // are not part of the pattern.
  const allowed = readAllowList(
    [
      '# A comment, and a blank line:',
      '',
      '  npm warn deprecated old-package@1\\.0\\.0: .*  ',
    ].join('\n'),
  );

  it('allows a warning only when an entry matches the whole line', () => {
    const output = [
      'npm warn deprecated old-package@1.0.0: no longer kept',
      'npm warn deprecated old-package@1.0.01: a longer version',
      'npm warn deprecated other@2.0.0: no longer kept',
    ].join('\n');
    // The entry wants a colon straight after 1.0.0. "1.0.0: no longer kept" is therefore allowed,
    // while "1.0.01:" has another digit there and stays an offence.
    expect(offences([['setup', output]], allowed)).toEqual([
      { label: 'setup', line: 'npm warn deprecated old-package@1.0.01: a longer version' },
      { label: 'setup', line: 'npm warn deprecated other@2.0.0: no longer kept' },
    ]);
  });

  it('names a line that is no regular expression', () => {
    expect(() => readAllowList('# fine\nnpm warn (unclosed', 'list.txt')).toThrow(
      /^list\.txt:2 is not a regular expression .*: npm warn \(unclosed$/,
    );
  });

  it('of the repository reads, and every entry has a comment above it', () => {
    const text = fs.readFileSync(ALLOW_LIST, 'utf8');
    expect(() => readAllowList(text)).not.toThrow();
    const lines = text.split('\n');
    lines.forEach((line, i) => {
      if (line.trim() === '' || line.startsWith('#')) return;
      // An entry on the first line has nothing above it, so the lookup gives undefined and the
      // check fails. An entry directly below another entry fails too, as one comment does not
      // cover a group.
      expect(lines[i - 1]?.startsWith('#'), `entry on line ${i + 1} has no comment`).toBe(true);
    });
  });
});

describe('scripts/warningCheck.ts', () => {
  // A later call with the same label overwrites the earlier log. That is fine because spawnSync
  // returns only after the child has finished reading.
  function check(logs: Record<string, string>) {
    const args = Object.entries(logs).map(([label, text]) => {
      const file = path.join(dir, `${label}.log`);
      fs.writeFileSync(file, text);
      return `${label}=${file}`;
    });
    return spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'scripts/warningCheck.ts'), ...args],
      { cwd: ROOT, encoding: 'utf8' },
    );
  }

  it('passes quiet output and fails on a warning, naming the output and the exact line', () => {
    expect(check({ setup: 'added 3 packages in 1s\n', build: '✓ built in 1s\n' })).toMatchObject({
      status: 0,
      stderr: '',
    });
    const loud = 'npm warn deprecated left-pad@1.3.0: use String.prototype.padStart';
    const run = check({ setup: `added 3 packages\n${loud}\n`, build: '✓ built in 1s\n' });
    expect(run.status).toBe(1);
    // The expected text comes from offenceReport itself, so this proves the script prints that
    // report and nothing else; the literal check after it pins the label and line format
    // independently.
    expect(run.stderr).toBe(
      `${offenceReport([{ label: 'setup', line: loud }], path.relative(ROOT, ALLOW_LIST))}\n`,
    );
    expect(run.stderr).toContain(`  setup: ${loud}\n`);
  });
});
