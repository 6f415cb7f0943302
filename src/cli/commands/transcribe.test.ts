/*
 * Runs `parlavo transcribe` as spawned processes against a tiny Whisper model and a spoken WAV
 * file that are generated once. All tests share one home, so their order matters: the first needs
 * a home with no model selected, the second stores whisper-tiny as the choice, and the one with a
 * file that is not audio relies on that choice to get past the model check. The transcript is
 * expected on stdout, progress and errors on stderr.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownLines, runParlavo } from '../../../test/support/runParlavo';
import { speakToWav } from '../../../test/support/tinyWhisper/speech';
import {
  TINY_WHISPER_TEXT,
  writeTinyWhisperModel,
} from '../../../test/support/tinyWhisper/tinyWhisperModel';

let home: string;
let speech: string;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-cli-transcribe-'));
  // The model is put in the directory under PARLAVO_HOME where the command looks for downloaded
  // ones, so no test has to download anything.
  const dir = path.join(home, 'documents', 'models', 'whisper');
  await fs.mkdir(dir, { recursive: true });
  await writeTinyWhisperModel(path.join(dir, 'ggml-tiny.bin'), { totalBytes: 78643200 });
  speech = path.join(home, 'speech.wav');
  await speakToWav('Привет', speech, 'ru');
});

afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

function parlavo(...args: string[]) {
  return runParlavo(args, { PARLAVO_HOME: home, PARLAVO_CONFIG_BASE: 'http://127.0.0.1:9' });
}

describe('parlavo transcribe', () => {
  it('says which model is missing when the selected one is not downloaded, and the command that gets it', async () => {
    const run = await parlavo('transcribe', speech);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // whisper-small is what a home without stored settings selects. The model file for
    // whisper-tiny is already there, so this also shows that another model is not used in its
    // place.
    expect(run.stderr).toBe(
      'parlavo transcribe: Whisper model "whisper-small" is not downloaded yet — grab it from the Downloads tab' +
        ' or with "parlavo models download whisper-small"\n',
    );
  });

  it('prints the transcript of the selected model with progress on stderr', async () => {
    expect((await parlavo('settings', 'set', 'whisperModelId', 'whisper-tiny')).code).toBe(0);
    const run = await parlavo('transcribe', '--lang', 'ru', speech);
    expect(run).toMatchObject({ code: 0, stdout: `${TINY_WHISPER_TEXT}\n` });
    const lines = ownLines(run.stderr);
    // The first and last percentages are fixed; how many come between them depends on the engine,
    // so they are not checked.
    expect(lines[0]).toBe('Transcribing…   0%');
    expect(lines.at(-1)).toBe('Transcribing… 100%');
  });

  it('a file that is not audio fails with the engine message', async () => {
    const notes = path.join(home, 'notes.txt');
    await fs.writeFile(notes, 'no sound here');
    const run = await parlavo('transcribe', notes);
    expect(run.code).toBe(1);
    // Progress may have been written before the failure, so just the last line is compared.
    expect(ownLines(run.stderr).at(-1)).toBe(
      `parlavo transcribe: Failed to load audio file: ${notes}`,
    );
  });

  it.each([[[]], [['--lang', 'fr', 'a.wav']], [['a.wav', 'b.wav']]])(
    'transcribe %j is a usage error',
    async (args) => {
      const run = await parlavo('transcribe', ...args);
      expect(run.code).toBe(2);
    },
  );
});
