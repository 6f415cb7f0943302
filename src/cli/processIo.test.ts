/**
 * The process's output is written to its descriptors directly; a descriptor that would block
 * hands the rest to Node's stream. A child process writes through the real module into a
 * pipe its reader leaves full until the child has handed over all its text.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = path.join(import.meta.dirname, 'processIo.ts');
const LINES = 40_000;

/** Numbered lines with letters of two and three bytes, so that a cut write splits one. */
function line(i: number): string {
  return `${i} Тоҷикӣ বাংলা 中文 ${'·'.repeat(i % 97)}\n`;
}

/** Runs the module in a child whose `stream` (1 or 2) is a pipe left full; answers what came. */
function writeThroughFullPipe(
  stream: 'out' | 'err',
): Promise<{ code: number | null; text: string }> {
  const script = `
    // Node's own stream for it makes the descriptor non-blocking, as a parent's pipe may be.
    process.${stream === 'out' ? 'stdout' : 'stderr'};
    const { processIo, exitWhenFlushed } = await import(${JSON.stringify(MODULE)});
    const io = processIo();
    const line = ${line.toString()};
    for (let i = 0; i < ${LINES}; i++) io.${stream}(line(i));
    // Far more than a pipe holds: only text handed to the stream lets the loop end.
    (await import('node:fs')).writeSync(${stream === 'out' ? 2 : 1}, 'handed over\\n');
    await exitWhenFlushed(0);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [full, signal] =
    stream === 'out' ? [child.stdout, child.stderr] : [child.stderr, child.stdout];
  full.pause();
  const chunks: Buffer[] = [];
  full.on('data', (chunk: Buffer) => chunks.push(chunk));
  let said = '';
  signal.setEncoding('utf8').on('data', (text: string) => {
    said += text;
    if (said.includes('handed over')) full.resume();
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (!said.includes('handed over')) reject(new Error(`the child said: ${said}`));
      resolve({ code, text: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

describe('output into a pipe that is full', () => {
  it.each(['out', 'err'] as const)('std%s gets every byte in order', async (stream) => {
    const { code, text } = await writeThroughFullPipe(stream);
    expect(code).toBe(0);
    const expected = Array.from({ length: LINES }, (_, i) => line(i)).join('');
    expect(text.length).toBe(expected.length);
    expect(text === expected).toBe(true);
  });
});
