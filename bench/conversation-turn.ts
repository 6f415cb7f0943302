/**
 * A conversation's turn on Node: from the tap that stops a recording to the translated text,
 * against one transcription of the same clip plus one translation done one after the other
 * (the tiny GGML model through whisper.cpp, a loopback MyMemory), median of several turns
 * after one warm-up. Aim: a turn costs no more than those two steps, within 15 % and 30 ms
 * (what waits is only what must). Also: the other side's recording starts, and its turn is
 * translated, while the translation before it is held back.
 *
 *   npx tsx bench/conversation-turn.ts [turns]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSpeechDevice } from '../test/support/speechDevice';
import { TestTextActions } from '../test/support/testTextActions';
import { speakToWav } from '../test/support/tinyWhisper/speech';
import { ConversationImpl, type Turn } from '../src/speech/conversation';
import { report } from './_figures';

const BENCH = 'conversation-turn';
const TURNS = Number(process.argv[2] ?? 8);
const CLIP = 'Good morning. I would like two tickets to Dushanbe for tomorrow, please.';
const PAIR = { near: 'en', far: 'ru' } as const;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-conversation-'));
const clip = path.join(dir, 'clip.wav');
await speakToWav(CLIP, clip);
const device = await makeSpeechDevice(clip);

try {
  const conversation = new ConversationImpl({
    recorder: device.recorder,
    whisper: device.whisper,
    translation: device.translation,
    speech: new TestTextActions(),
    files: device.files,
    now: () => Date.now(),
  });

  /** Resolves once the count-th turn has its final state. */
  const finished = (count: number) =>
    new Promise<Turn>((resolve) => {
      const check = () => {
        const turn = conversation.store.getState().turns[count - 1];
        if (turn && (turn.stage === 'done' || turn.stage === 'failed')) {
          unsubscribe();
          resolve(turn);
        }
      };
      const unsubscribe = conversation.store.subscribe(check);
      check();
    });

  const turnTimes: number[] = [];
  for (let i = 0; i <= TURNS; i++) {
    await conversation.tap('near', PAIR);
    const stoppedAt = performance.now();
    await conversation.tap('near', PAIR);
    const turn = await finished(i + 1);
    if (turn.stage !== 'done') throw new Error(`turn failed: ${turn.error}`);
    if (i > 0) turnTimes.push(performance.now() - stoppedAt);
  }

  // The same two steps, one after the other, on the same loaded model.
  const stepTimes: number[] = [];
  const recording = path.join(device.files.documentsDir, 'steps.wav');
  fs.copyFileSync(clip, recording);
  for (let i = 0; i <= TURNS; i++) {
    const start = performance.now();
    const text = await device.whisper.transcribe(recording, 'en', () => {});
    await device.translation.translate(text, 'en', 'ru');
    if (i > 0) stepTimes.push(performance.now() - start);
  }

  const steps = stepTimes.slice().sort((a, b) => a - b)[stepTimes.length >> 1]!;
  report(BENCH, 'stop to translated text', 'ms', turnTimes, {
    at: 'most',
    limit: steps * 1.15 + 30,
  });
  report(BENCH, 'one transcription then one translation', 'ms', stepTimes);

  // The other side starts speaking while the first translation is held back.
  const startTimes: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    device.myMemory.reply({ kind: 'held', until, then: { kind: 'translate', text: 'held' } });
    const count = conversation.store.getState().turns.length;
    const asked = device.myMemory.requests.length + 1;
    await conversation.tap('near', PAIR);
    await conversation.tap('near', PAIR);
    await device.myMemory.received(asked);
    const tapped = performance.now();
    await conversation.tap('far', PAIR);
    startTimes.push(performance.now() - tapped);
    // The far side's turn is translated while the near one's is still held.
    device.myMemory.reset();
    await conversation.tap('far', PAIR);
    await finished(count + 2);
    release();
    await finished(count + 1);
  }
  report(BENCH, 'the next recording starts during a held translation', 'ms', startTimes, {
    at: 'most',
    limit: 100,
  });
} finally {
  await device.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
