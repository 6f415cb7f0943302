/** The `CommandIo` of the running process: its standard streams and environment. */
import { UsageError, type CommandIo } from './command';

/** The streams written to: Node makes each on first use, and a start is faster without. */
const written = new Set<NodeJS.WriteStream>();
/**
 * Streams whose reader has gone (`parlavo history | head -1`, a closed terminal). What is
 * still written to them is dropped, and the command finishes its work (a store half saved
 * helps nobody); the reader took what it wanted.
 */
const gone = new Set<NodeJS.WriteStream>();

function writeTo(stream: NodeJS.WriteStream, text: string): void {
  if (gone.has(stream)) return;
  if (!written.has(stream)) {
    written.add(stream);
    // Without a listener a closed pipe ends the process with a stack trace.
    stream.on('error', () => gone.add(stream));
  }
  stream.write(text);
}

/** Reads one line from a terminal without echoing it (the value may be a secret). */
async function readHiddenLine(prompt: string): Promise<string> {
  // Loaded here: most commands never read a line, and the process starts faster without.
  const [{ default: readline }, { Writable }] = await Promise.all([
    import('node:readline'),
    import('node:stream'),
  ]);
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input: process.stdin, output: muted, terminal: true });
  // Only now, with the terminal in raw mode: a Ctrl-C typed as soon as the prompt shows
  // reaches readline as a key instead of ending the process with SIGINT.
  writeTo(process.stderr, prompt);
  return new Promise((resolve, reject) => {
    // Each settles the promise before closing: the close handler would settle it with ''.
    rl.once('line', (line) => {
      resolve(line);
      rl.close();
      writeTo(process.stderr, '\n');
    });
    // Ctrl-C reaches readline as a key on a terminal in raw mode; without this it would
    // close the prompt as an empty line, and the command would complain of an empty value.
    rl.once('SIGINT', () => {
      reject(new Error('interrupted; nothing was read'));
      rl.close();
      writeTo(process.stderr, '\n');
    });
    rl.once('close', () => resolve(''));
  });
}

/** More than any value a command reads there; `yes | parlavo keys set google` ends at it. */
const MAX_STDIN_BYTES = 16 * 1024 * 1024;

/** Standard input as UTF-8 text; other bytes would be stored as replacement characters. */
async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of process.stdin) {
    chunks.push(Buffer.from(chunk as Buffer));
    length += (chunk as Buffer).length;
    if (length > MAX_STDIN_BYTES) {
      process.stdin.destroy();
      throw new UsageError('standard input is longer than 16 MiB');
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new UsageError('standard input is not UTF-8 text');
  }
}

export function processIo(): CommandIo {
  return {
    out: (text) => writeTo(process.stdout, text),
    err: (text) => writeTo(process.stderr, text),
    readStdin: () => (process.stdin.isTTY ? readHiddenLine('Value (input hidden): ') : readAll()),
    env: process.env,
    get errIsTerminal() {
      return Boolean(process.stderr.isTTY);
    },
    get inIsTerminal() {
      return Boolean(process.stdin.isTTY);
    },
  };
}

/**
 * Ends the process once what was written to its streams has gone out. A command's work is
 * done by then: nothing still pending (a configuration retry, an idle connection) holds it.
 */
export async function exitWhenFlushed(code: number): Promise<never> {
  await Promise.all(
    [...written]
      .filter((stream) => !gone.has(stream) && !stream.destroyed)
      .map((stream) => new Promise<void>((resolve) => stream.write('', () => resolve()))),
  );
  process.exit(code);
}
