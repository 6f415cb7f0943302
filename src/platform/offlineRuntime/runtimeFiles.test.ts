/** The runtime files the page keeps and lets go of, told by their address in any build. */
import { describe, expect, it } from 'vitest';
import { RUNTIME_ADDRESSES } from './runtimeFiles';

const SITE = 'https://parlavo.test/app';
const VERSION = '0123456789';

type Feature = keyof typeof RUNTIME_ADDRESSES;

/** The feature whose runtime the address is a file of, if any, and `$1` where it has one. */
function featureOf(path: string): [Feature, string | undefined] | undefined {
  for (const feature of Object.keys(RUNTIME_ADDRESSES) as Feature[]) {
    const found = RUNTIME_ADDRESSES[feature].exec(`${SITE}/${path}`);
    if (found) return [feature, found[1]];
  }
  return undefined;
}

describe('RUNTIME_ADDRESSES', () => {
  it.each<[string, [Feature, string | undefined]]>([
    ['assets/ort-wasm-simd-threaded-Bx3_k9.wasm', ['translation', undefined]],
    ['assets/ort-wasm-simd-threaded-Cq7-Lp.mjs', ['translation', undefined]],
    [`whisper/${VERSION}/whisper-node.js`, ['speech', undefined]],
    [`whisper/${VERSION}/whisper-node.threads.wasm`, ['speech', undefined]],
    // As builds before versioned directories served them.
    ['whisper/whisper-node.threads.js', ['speech', undefined]],
    ['whisper/whisper-node.wasm', ['speech', undefined]],
    [`tesseract/${VERSION}/worker.min.js`, ['recognition', 'worker.min.js']],
    [
      `tesseract/${VERSION}/core/tesseract-core-simd-lstm.wasm.js`,
      ['recognition', 'core/tesseract-core-simd-lstm.wasm.js'],
    ],
    ['tesseract/worker.min.js', ['recognition', 'worker.min.js']],
    [
      'tesseract/core/tesseract-core-lstm.wasm.js',
      ['recognition', 'core/tesseract-core-lstm.wasm.js'],
    ],
  ])('takes %s for a file of its runtime', (path, expected) => {
    expect(featureOf(path)).toEqual(expected);
  });

  it.each([
    // Kept by a cache of its own, whatever the runtime's version.
    'tesseract/lang/eng.traineddata',
    // The app's own chunks, precached with the shell.
    'assets/translationWorker-Bx3_k9.js',
    'assets/whisperWorker-Bx3_k9.js',
    'assets/index-Bx3_k9.js',
    // Not a version's directory: too short, or not hexadecimal.
    'whisper/01234/whisper-node.js',
    'whisper/ghijklmnop/whisper-node.js',
    'tesseract/ghijklmnop/worker.min.js',
    // Deeper than a version's directory, or another name.
    `whisper/${VERSION}/${VERSION}/whisper-node.js`,
    `tesseract/${VERSION}/core/extra/tesseract-core.wasm.js`,
    `whisper/${VERSION}/whisper-node.js.map`,
    `tesseract/${VERSION}/worker.min.js.gz`,
  ])('takes %s for no runtime file', (path) => {
    expect(featureOf(path)).toBeUndefined();
  });
});
