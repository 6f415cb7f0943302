/** The `CommandIo` of the running process: its standard streams and environment. */
import fs from 'node:fs';
import { UsageError, type CommandIo } from './command';

/**
 * Standard output or error. Text is written to its file descriptor at once: Node's stream
 * for it would load the stream and socket modules, a good part of a simple command's start.
 * Where the descriptor is non-blocking and full (a pipe its reader is slow to empty), that
 * text and all that follows go through Node's stream instead, which waits; the order stays.
 */
class Output {
  /**
   * `gone` once the reader has gone (`parlavo history | head -1`, a closed terminal) or the
   * descriptor cannot be written: what is still written is dropped, and the command finishes
   * its work (a store half saved helps nobody); the reader took what it wanted.
   */
  private mode: 'direct' | 'stream' | 'gone' = 'direct';

  constructor(
    private readonly fd: number,
    private readonly stream: () => NodeJS.WriteStream,
  ) {}

  write(text: string): void {
    const rest = this.mode === 'direct' ? this.writeDirect(Buffer.from(text)) : text;
    if (this.mode === 'stream' && rest.length > 0) this.stream().write(rest);
  }

  /** Writes what it can; answers what is left for the stream. */
  private writeDirect(bytes: Buffer): Buffer {
    let done = 0;
    try {
      while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') {
        this.mode = 'stream';
        // Without a listener a closed pipe ends the process with a stack trace.
        this.stream().on('error', () => (this.mode = 'gone'));
      } else {
        this.mode = 'gone';
      }
    }
    return bytes.subarray(done);
  }

  /** Resolves once what was handed to the stream has gone out. */
  flushed(): Promise<void> {
    if (this.mode !== 'stream') return Promise.resolve();
    const stream = this.stream();
    if (stream.destroyed) return Promise.resolve();
    return new Promise((resolve) => stream.write('', () => resolve()));
  }
}

const stdout = new Output(1, () => process.stdout);
const stderr = new Output(2, () => process.stderr);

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
  stderr.write(prompt);
  return new Promise((resolve, reject) => {
    // Each settles the promise before closing: the close handler would settle it with ''.
    rl.once('line', (line) => {
      resolve(line);
      rl.close();
      stderr.write('\n');
    });
    // Ctrl-C reaches readline as a key on a terminal in raw mode; without this it would
    // close the prompt as an empty line, and the command would complain of an empty value.
    rl.once('SIGINT', () => {
      reject(new Error('interrupted; nothing was read'));
      rl.close();
      stderr.write('\n');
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
    out: (text) => stdout.write(text),
    err: (text) => stderr.write(text),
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
  await Promise.all([stdout.flushed(), stderr.flushed()]);
  process.exit(code);
}
