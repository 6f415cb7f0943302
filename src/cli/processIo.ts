/** The `CommandIo` of the running process: its standard streams and environment. */
import type { CommandIo } from './command';

/** Reads one line from a terminal without echoing it (the value may be a secret). */
async function readHiddenLine(prompt: string): Promise<string> {
  // Loaded here: most commands never read a line, and the process starts faster without.
  const [{ default: readline }, { Writable }] = await Promise.all([
    import('node:readline'),
    import('node:stream'),
  ]);
  process.stderr.write(prompt);
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input: process.stdin, output: muted, terminal: true });
  return new Promise((resolve) => {
    rl.once('line', (line) => {
      rl.close();
      process.stderr.write('\n');
      resolve(line);
    });
    rl.once('close', () => resolve(''));
  });
}

async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

export function processIo(): CommandIo {
  return {
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
    readStdin: () => (process.stdin.isTTY ? readHiddenLine('Value (input hidden): ') : readAll()),
    env: process.env,
    errIsTerminal: Boolean(process.stderr.isTTY),
  };
}

/**
 * Ends the process once what was written to its streams has gone out. A command's work is
 * done by then: nothing still pending (a configuration retry, an idle connection) holds it.
 */
export async function exitWhenFlushed(code: number): Promise<never> {
  await Promise.all(
    [process.stdout, process.stderr].map(
      (stream) => new Promise<void>((resolve) => stream.write('', () => resolve())),
    ),
  );
  process.exit(code);
}
