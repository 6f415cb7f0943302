/*
 * Checks the generated tiny model and its padded copy against what an M2M-100 export is expected
 * to look like: JSON settings, ONNX input and output names, operator names and exact file sizes.
 * One model directory is obtained before the tests and only read from there on; the padded suite
 * writes its copy into a directory of its own and compares it with the shared one. The padding
 * arithmetic is tested separately, without touching any file.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M2M100_FILES } from '../../../src/data/models';
import { docStringPadding, makePaddedM2m100, tinyM2m100, type TinyModel } from './index';

let model: TinyModel;

// Runs before the hooks and tests of the suites below. When no finished model is in the temp
// directory yet, this is where the Python maker runs, so a failure there fails the whole file.
beforeAll(async () => {
  model = await tinyM2m100();
});

const readJson = async (dir: string, file: string) =>
  JSON.parse(await fs.readFile(path.join(dir, file), 'utf8')) as Record<string, unknown>;

describe('the tiny model', () => {
  it('has the configuration and tokenizer of an M2M-100 export', async () => {
    const config = await readJson(model.dir, 'config.json');
    expect(config).toMatchObject({
      model_type: 'm2m_100',
      is_encoder_decoder: true,
      decoder_start_token_id: 2,
      eos_token_id: 2,
      pad_token_id: 1,
      bos_token_id: 0,
      d_model: 128,
      encoder_layers: 2,
      decoder_layers: 2,
      encoder_attention_heads: 2,
      decoder_attention_heads: 2,
    });
    expect(await readJson(model.dir, 'tokenizer_config.json')).toMatchObject({
      tokenizer_class: 'M2M100Tokenizer',
    });
    const tokenizer = (await readJson(model.dir, 'tokenizer.json')) as {
      added_tokens: Array<{ content: string; special: boolean }>;
      post_processor: { single: Array<Record<string, { id: string }>> };
    };
    const specials = tokenizer.added_tokens.filter((t) => t.special).map((t) => t.content);
    expect(specials).toEqual(expect.arrayContaining(['__bn__', '__en__', '__ru__', '__zh__']));
    expect(tokenizer.post_processor.single[0]).toEqual({
      SpecialToken: { id: '__en__', type_id: 0 },
    });
  });

  it('has the quantized encoder and merged decoder with the export names', async () => {
    const encoder = await ort.InferenceSession.create(
      path.join(model.dir, 'onnx/encoder_model_quantized.onnx'),
    );
    expect(encoder.inputNames).toEqual(['input_ids', 'attention_mask']);
    expect(encoder.outputNames).toEqual(['last_hidden_state']);
    const decoder = await ort.InferenceSession.create(
      path.join(model.dir, 'onnx/decoder_model_merged_quantized.onnx'),
    );
    // Names run layer by layer, all four tensors of layer 0 before layer 1, starting with
    // `past_key_values.0.decoder.key`. `toEqual` compares arrays in order, so a reordered graph
    // fails too. The two indices match `decoder_layers: 2` in the config.
    const pkv = (prefix: string) =>
      [0, 1].flatMap((i) =>
        ['decoder.key', 'decoder.value', 'encoder.key', 'encoder.value'].map(
          (p) => `${prefix}.${i}.${p}`,
        ),
      );
    expect(decoder.inputNames).toEqual([
      'encoder_attention_mask',
      'input_ids',
      'encoder_hidden_states',
      ...pkv('past_key_values'),
      'use_cache_branch',
    ]);
    expect(decoder.outputNames).toEqual(['logits', ...pkv('present')]);
    await Promise.all([encoder.release(), decoder.release()]);
  });

  it('is quantized like the export: integer matrix products and a shared int8 embedding', async () => {
    // The op types as they appear in the serialized graph (names are stored as plain text).
    const text = (
      await fs.readFile(path.join(model.dir, 'onnx/decoder_model_merged_quantized.onnx'))
    ).toString('latin1');
    // Decoding as latin1 turns each byte into one character, so the ASCII names stay searchable
    // amid binary weights.
    for (const op of [
      'DynamicQuantizeLinear',
      'MatMulInteger',
      'DequantizeLinear',
      'If',
      'model.shared.weight_merged_0',
    ]) {
      expect(text).toContain(op);
    }
  });
});

describe('docStringPadding', () => {
  // The sizes sit around the points where the length varint grows. A text of 127 bytes makes 1 + 1
  // + 127 = 129, one of 128 makes 1 + 2 + 128 = 131, so 130 needs an empty two-byte field followed
  // by a 128-byte one.
  it.each([2, 3, 129, 130, 131, 16385, 16386, 2097155, 343738000])(
    'grows a model by exactly %i bytes',
    (extra) => {
      const { header, textLength } = docStringPadding(extra);
      expect(header[0]).toBe(0x32);
      expect(header.length + textLength).toBe(extra);
    },
  );

  it('refuses what cannot hold a field', () => {
    expect(() => docStringPadding(1)).toThrow();
  });
});

describe('the padded variant', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-padded-'));
    await makePaddedM2m100(dir);
  });

  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('gives every file exactly its manifest size and stays readable', async () => {
    for (const file of M2M100_FILES) {
      expect((await fs.stat(path.join(dir, file.path))).size).toBe(file.sizeBytes);
    }
    // JSON padding is trailing spaces, which parsing ignores, so both copies must give equal
    // objects.
    expect(await readJson(dir, 'config.json')).toEqual(await readJson(model.dir, 'config.json'));
    // Creating a session proves that the runtime still parses the model with the `doc_string`
    // field appended.
    const decoder = await ort.InferenceSession.create(
      path.join(dir, 'onnx/decoder_model_merged_quantized.onnx'),
    );
    expect(decoder.outputNames[0]).toBe('logits');
    await decoder.release();
  });
});
