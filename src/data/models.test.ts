/*
 * Checks the model catalog, the addresses built from it and the size test that decides whether a
 * file is complete. Constants in `./models` are computed once, when the module loads, from the
 * build settings. The first groups therefore compare with `BUILD_SETTINGS` and hold under whatever
 * overrides the test run has. The group on overridden settings changes the environment first and
 * then loads a second copy of the module. The size tests use plain numbers and texts, so no file
 * is downloaded or read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS } from './buildSettings';
import {
  ALL_MODELS,
  DEFAULT_WHISPER_ID,
  M2M100,
  M2M100_BASE_URL,
  M2M100_DIR,
  M2M100_FILES,
  M2M100_TOTAL_BYTES,
  MODEL_DOWNLOAD_USER_AGENT,
  MODEL_HUB_BASE,
  MODEL_SIZE_TOLERANCE,
  ONLINE_OCR_API_KEY,
  ONLINE_OCR_ENDPOINT,
  WHISPER_DIR,
  WHISPER_MODELS,
  downloadBytes,
  getWhisperModel,
  hubFileUrl,
  hubRepoBase,
  passesSizeCheck,
  whisperModelRows,
} from './models';

const MiB = 1024 * 1024;

describe('catalog', () => {
  it('describes the translation model with its display size', () => {
    expect({ ...M2M100 }).toEqual({
      id: 'm2m100',
      kind: 'nmt',
      repoId: `${BUILD_SETTINGS.nmtOwner}/m2m100_418M`,
      revision: 'main',
      sizeBytes: 400 * MiB,
    });
    expect(M2M100.sizeBytes).toBe(419430400);
  });

  it.each([
    ['whisper-medium', 'ggml-medium.bin', 1610612736, 1536],
    ['whisper-small', 'ggml-small.bin', 483393536, 461],
    ['whisper-base', 'ggml-base.bin', 148897792, 142],
    ['whisper-tiny', 'ggml-tiny.bin', 78643200, 75],
  ])(
    '%s: %s, %i bytes (%i MiB), fetched from the whisper.cpp repository',
    (id, file, size, mib) => {
      const row = getWhisperModel(id);
      // Checks the table row against itself: 461 × 1048576 is 483393536, so a slip in either
      // column shows up before the catalog is compared.
      expect(size).toBe(mib * MiB);
      expect({ ...row }).toEqual({
        id,
        kind: 'whisper',
        fileName: file,
        sizeBytes: size,
        url: `${MODEL_HUB_BASE}/${BUILD_SETTINGS.whisperOwner}/whisper.cpp/resolve/main/${file}`,
      });
    },
  );

  it('lists the speech models largest first and all models with the translation model first', () => {
    expect(WHISPER_MODELS.map((m) => m.id)).toEqual([
      'whisper-medium',
      'whisper-small',
      'whisper-base',
      'whisper-tiny',
    ]);
    expect(ALL_MODELS.map((m) => m.id)).toEqual([
      'm2m100',
      'whisper-medium',
      'whisper-small',
      'whisper-base',
      'whisper-tiny',
    ]);
    // `toBe` asks for the same object, not an equal copy.
    expect(ALL_MODELS[0]).toBe(M2M100);
    // Ids must be unique because the lookup returns the first row that matches and would hide a
    // second one.
    expect(new Set(ALL_MODELS.map((m) => m.id)).size).toBe(5);
  });

  // The default is a plain string that nothing ties to the catalog at compile time. If a row's id
  // changed without it, `getWhisperModel` would throw here.
  it('defaults to the small speech model, which is in the catalog', () => {
    expect(DEFAULT_WHISPER_ID).toBe('whisper-small');
    expect(getWhisperModel(DEFAULT_WHISPER_ID).fileName).toBe('ggml-small.bin');
  });

  it('lists the seven translation model files in download order', () => {
    // The five small files come first. The two onnx files at the end hold 631984548 of the
    // 639977588 bytes.
    expect(M2M100_FILES.map((f) => [f.path, f.sizeBytes])).toEqual([
      ['config.json', 908],
      ['generation_config.json', 233],
      ['special_tokens_map.json', 1559],
      ['tokenizer_config.json', 1813],
      ['tokenizer.json', 7988527],
      ['onnx/encoder_model_quantized.onnx', 287856370],
      ['onnx/decoder_model_merged_quantized.onnx', 344128178],
    ]);
  });

  it('totals the manifest at 639977588 bytes, not the displayed 419430400', () => {
    expect(M2M100_TOTAL_BYTES).toBe(639977588);
    expect(M2M100_FILES.reduce((s, f) => s + f.sizeBytes, 0)).toBe(639977588);
    // Progress divided by the displayed size would run to about 153 %.
    expect(M2M100_TOTAL_BYTES).not.toBe(M2M100.sizeBytes);
  });

  it('tells what a download fetches: the manifest total for the translation model, the file for speech', () => {
    // The kind decides the figure: "nmt" ignores the model's own `sizeBytes`, "whisper" returns
    // it.
    expect(ALL_MODELS.map((m) => [m.id, downloadBytes(m)])).toEqual([
      ['m2m100', 639977588],
      ['whisper-medium', 1610612736],
      ['whisper-small', 483393536],
      ['whisper-base', 148897792],
      ['whisper-tiny', 78643200],
    ]);
  });

  it('cannot be changed at run time', () => {
    // `Object.isFrozen` looks at one level only, so the speech rows are spread into the list and
    // checked one by one.
    for (const value of [M2M100, WHISPER_MODELS, ALL_MODELS, M2M100_FILES, ...WHISPER_MODELS]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
  });

  it('keeps the fixed texts of downloads, locations and the tolerance', () => {
    expect(MODEL_DOWNLOAD_USER_AGENT).toBe('parlavo-app');
    expect(MODEL_SIZE_TOLERANCE).toBe(0.05);
    expect(M2M100_DIR).toBe('models/m2m100');
    expect(WHISPER_DIR).toBe('models/whisper');
  });
});

describe('getWhisperModel', () => {
  // Ids are compared with `===`, so another case, a trailing space, a file name or the translation
  // model's id finds no row.
  it.each([
    'm2m100',
    'WHISPER-SMALL',
    'Whisper-tiny',
    'whisper-small ',
    'small',
    '',
    'ggml-small.bin',
  ])('fails on %j with the argument unchanged in the message', (id) => {
    expect(() => getWhisperModel(id)).toThrow(new Error(`Unknown whisper model: ${id}`));
  });

  it('looks up in the catalog it is given', () => {
    const rows = whisperModelRows('http://127.0.0.1:9', 'someone');
    expect(getWhisperModel('whisper-base', rows).url).toBe(
      'http://127.0.0.1:9/someone/whisper.cpp/resolve/main/ggml-base.bin',
    );
  });
});

describe('hub addresses', () => {
  it('builds a file address and a repository base ending in "/"', () => {
    expect(hubFileUrl('https://hub.test', 'o/r', 'main', 'onnx/a.onnx')).toBe(
      'https://hub.test/o/r/resolve/main/onnx/a.onnx',
    );
    // The base is a file address with an empty path, which is what leaves the "/" at its end.
    expect(hubRepoBase('https://hub.test', 'o/r', 'v2')).toBe('https://hub.test/o/r/resolve/v2/');
  });

  it('bases the translation model files on the hub of the build', () => {
    expect(M2M100_BASE_URL).toBe(
      `${BUILD_SETTINGS.modelHubBase}/${BUILD_SETTINGS.nmtOwner}/m2m100_418M/resolve/main/`,
    );
    // Index 5 is the encoder, whose path has a folder of its own. Plain joining works because the
    // base ends in "/" and the path does not start with one.
    expect(M2M100_BASE_URL + M2M100_FILES[5]!.path).toBe(
      `${M2M100_BASE_URL}onnx/encoder_model_quantized.onnx`,
    );
    expect(M2M100_BASE_URL).not.toMatch(/[^:]\/\//);
  });

  it('points at the OCR service of the build', () => {
    expect(ONLINE_OCR_ENDPOINT).toBe(`${BUILD_SETTINGS.ocrBase}/parse/image`);
    expect(ONLINE_OCR_API_KEY).toBe(BUILD_SETTINGS.ocrApiKey);
  });
});

describe('catalog built from overridden settings', () => {
  // Both steps are needed: the first restores the variables, the second drops the module copy
  // built from them, so a later import computes its constants anew.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('takes the hub, both owners, the OCR host and key from the environment', async () => {
    // Given with a trailing slash on purpose: the expected addresses below have a single slash
    // after "hub", so it has to be dropped while the settings are read.
    vi.stubEnv('PARLAVO_MODEL_HUB_BASE', 'http://127.0.0.1:8123/hub/');
    vi.stubEnv('PARLAVO_NMT_OWNER', 'nmt-owner');
    vi.stubEnv('PARLAVO_WHISPER_OWNER', 'speech.owner');
    vi.stubEnv('PARLAVO_OCR_BASE', 'http://localhost:8124');
    vi.stubEnv('PARLAVO_OCR_API_KEY', 'K123456789012345');
    // Without this the import below would return the copy loaded at the top, whose constants were
    // computed before the variables were set.
    vi.resetModules();
    const fresh = await import('./models');
    expect(fresh.M2M100.repoId).toBe('nmt-owner/m2m100_418M');
    expect(fresh.M2M100_BASE_URL).toBe(
      'http://127.0.0.1:8123/hub/nmt-owner/m2m100_418M/resolve/main/',
    );
    expect(fresh.getWhisperModel('whisper-tiny').url).toBe(
      'http://127.0.0.1:8123/hub/speech.owner/whisper.cpp/resolve/main/ggml-tiny.bin',
    );
    expect(fresh.ONLINE_OCR_ENDPOINT).toBe('http://localhost:8124/parse/image');
    expect(fresh.ONLINE_OCR_API_KEY).toBe('K123456789012345');
  });

  it('has no OCR key and the public hosts when the build gives none', async () => {
    for (const name of [
      'PARLAVO_MODEL_HUB_BASE',
      'PARLAVO_NMT_OWNER',
      'PARLAVO_WHISPER_OWNER',
      'PARLAVO_OCR_BASE',
      'PARLAVO_OCR_API_KEY',
    ]) {
      // Clears the variable, so a value set on the machine running the tests cannot replace the
      // default.
      vi.stubEnv(name, undefined);
    }
    vi.resetModules();
    const fresh = await import('./models');
    expect(fresh.ONLINE_OCR_API_KEY).toBeUndefined();
    expect(fresh.ONLINE_OCR_ENDPOINT).toBe('https://api.ocr.space/parse/image');
    expect(fresh.M2M100_BASE_URL).toBe('https://huggingface.co/Xenova/m2m100_418M/resolve/main/');
    expect(fresh.getWhisperModel('whisper-small').url).toBe(
      'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin',
    );
  });
});

describe('passesSizeCheck', () => {
  // ggml-tiny.bin: expected 78643200, allowance 3932160; config.json: expected 908, allowance 45.4.
  it.each([
    [74711040, 78643200, true],
    [82575360, 78643200, true],
    [78643200, 78643200, true],
    [74711039, 78643200, false],
    [82575361, 78643200, false],
    [0, 78643200, false],
    [863, 908, true],
    [953, 908, true],
    [908, 908, true],
    [862, 908, false],
    [954, 908, false],
    [-908, 908, false],
  ])('%d bytes against %d → %s', (actual, expected, ok) => {
    // For 908 the allowance of 45.4 gives 862.6 to 953.4, so the whole sizes 863 to 953 pass and
    // 862 and 954 fail.
    expect(passesSizeCheck(actual, expected)).toBe(ok);
  });

  // Texts are converted with `Number`: " 908 " and "9.08e2" both give 908, while "908 bytes" gives
  // NaN and fails.
  it.each([
    ['74711040', 78643200, true],
    ['82575361', 78643200, false],
    [' 908 ', 908, true],
    ['953', 908, true],
    ['954', 908, false],
    ['9.08e2', 908, true],
    ['abc', 908, false],
    ['', 908, false],
    ['908 bytes', 908, false],
  ])('a size reported as the text %j against %d → %s', (actual, expected, ok) => {
    expect(passesSizeCheck(actual, expected)).toBe(ok);
  });

  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])(
    'a missing file (size %s) fails whatever its expected size',
    (actual) => {
      // An expected size of 0 is the telling case: `Number(null)` is 0, which would match it
      // exactly, so null has to be refused before the conversion.
      for (const expected of [0, 908, 78643200]) {
        expect(passesSizeCheck(actual, expected)).toBe(false);
      }
    },
  );

  // Every file of the catalog, at the edges of its own allowance, bounds included.
  const expectedSizes = [
    ...M2M100_FILES.map((f) => [f.path, f.sizeBytes] as const),
    ...WHISPER_MODELS.map((m) => [m.fileName, m.sizeBytes] as const),
  ];
  it.each(expectedSizes)('%s (%i bytes) at the edges of 5 %%', (_name, expected) => {
    // The largest whole deviation still allowed. For the 233-byte file 5 % is 11.65, so this is
    // 11: 222 and 244 pass, 221 and 245 fail.
    const allowance = Math.floor(expected / 20);
    expect(passesSizeCheck(expected - allowance, expected)).toBe(true);
    expect(passesSizeCheck(expected + allowance, expected)).toBe(true);
    expect(passesSizeCheck(expected - allowance - 1, expected)).toBe(false);
    expect(passesSizeCheck(expected + allowance + 1, expected)).toBe(false);
  });

  it('includes the bound exactly whenever 5 % is a whole number of bytes', () => {
    // 0.05 has no exact binary form, so the computed allowance could land just under the whole
    // number and reject a size right at the bound. The step is a multiple of 20, which keeps
    // `expected / 20` whole: 1 for 20, 998 for 19960, and so on over 101 sizes.
    for (let expected = 20; expected <= 2_000_000; expected += 20 * 997) {
      const allowance = expected / 20;
      expect(passesSizeCheck(expected - allowance, expected)).toBe(true);
      expect(passesSizeCheck(expected + allowance, expected)).toBe(true);
    }
  });
});
