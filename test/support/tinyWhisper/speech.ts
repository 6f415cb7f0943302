/** Test speech: espeak-ng (Debian package "espeak-ng") speaks a text into a WAV file. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Writes `text` spoken by espeak-ng as a 16-bit mono WAV at `path`. */
export async function speakToWav(text: string, path: string, voice = 'en'): Promise<void> {
  await run('espeak-ng', ['-v', voice, '-w', path, '--', text]);
}
