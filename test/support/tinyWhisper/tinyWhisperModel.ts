/**
 * A tiny whisper.cpp model in the legacy GGML layout, built in memory for tests.
 *
 * The file is a real, complete model (magic, hyper-parameters, mel filters, vocabulary, every
 * tensor of one encoder layer and one decoder layer) that whisper.cpp loads and runs like any
 * other. Its weights are chosen so that it ignores the audio and emits a fixed text:
 *
 * - every projection of attention and MLP blocks is zero, so each block adds nothing to the
 *   residual stream and the cross-attention never lets the audio through;
 * - the decoder's hidden state is therefore token embedding + positional embedding, and the
 *   positional embedding of position p is a large one-hot code of the token that must follow
 *   position p; the token embeddings are small one-hot codes, so the positional part wins;
 * - the output layer is the token embedding itself (whisper ties them), so after the final
 *   layer norm the logit of the wanted token is far above every other (~60 against ~0).
 *
 * With greedy decoding at temperature 0 the text is the same on every run and for any audio
 * shorter than one 30 s window: whisper.cpp's prompt for a multilingual model is
 * [start, language, transcribe], so the first sampled token comes from position 2.
 */

import fs from 'node:fs/promises';

/** GGML's file magic, "ggml" read as a little-endian 32-bit number. */
const GGML_FILE_MAGIC = 0x67676d6c;
const FTYPE_F32 = 0;

/** Sizes of a multilingual model: whisper.cpp decides "multilingual" from the vocabulary size. */
const N_VOCAB = 51865;
const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
const N_MELS = 80;
const N_FFT_BINS = 201;
/** Special tokens of a multilingual vocabulary. */
const TOKEN_EOT = 50257;
/** Position whose output is the first sampled token: after [start, language, transcribe]. */
const FIRST_OUTPUT_POSITION = 2;

const POSITION_SCALE = 1000;
const FINAL_NORM_GAIN = 10;

export interface TinyWhisperOptions {
  /**
   * The vocabulary pieces the model emits, in order; the transcript is their concatenation
   * (whisper.cpp's raw text, before any trimming). At most `state - 1` distinct pieces.
   */
  pieces?: readonly string[];
  /** Width of the model (encoder and decoder state); a multiple of 4. */
  state?: number;
  /**
   * Total file size in bytes. The extra room is one long entry of an unused vocabulary
   * token, so the file stays a valid model: whisper.cpp reads tensors until the end of the
   * file and refuses trailing bytes.
   */
  totalBytes?: number;
}

/** What the default model says, as whisper.cpp returns it (with its leading space). */
export const TINY_WHISPER_PIECES: readonly string[] = [' Hello', ' from', ' Parlavo', '.'];
export const TINY_WHISPER_RAW_TEXT = TINY_WHISPER_PIECES.join('');
/** The transcript after trimming. */
export const TINY_WHISPER_TEXT = TINY_WHISPER_RAW_TEXT.trim();

class Writer {
  private readonly chunks: Buffer[] = [];
  size = 0;

  i32(...values: number[]): void {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeInt32LE(v, 4 * i));
    this.push(b);
  }

  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value, 0);
    this.push(b);
  }

  bytes(b: Buffer): void {
    this.push(b);
  }

  f32(values: Float32Array): void {
    this.push(Buffer.from(values.buffer, values.byteOffset, values.byteLength));
  }

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.size += b.length;
  }

  result(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

interface Tensor {
  name: string;
  /** GGML order: the first dimension varies fastest. */
  shape: number[];
  data: Float32Array;
}

function filled(length: number, value: number): Float32Array {
  return new Float32Array(length).fill(value);
}

function layerTensors(prefix: string, state: number, withCross: boolean): Tensor[] {
  const zeros = (...shape: number[]): Tensor => ({
    name: '',
    shape,
    data: new Float32Array(shape.reduce((a, b) => a * b, 1)),
  });
  const ones = (n: number): Tensor => ({ name: '', shape: [n], data: filled(n, 1) });
  const block = (kind: string): [string, Tensor][] => [
    [`${kind}_ln.weight`, ones(state)],
    [`${kind}_ln.bias`, zeros(state)],
    [`${kind}.query.weight`, zeros(state, state)],
    [`${kind}.query.bias`, zeros(state)],
    [`${kind}.key.weight`, zeros(state, state)],
    [`${kind}.value.weight`, zeros(state, state)],
    [`${kind}.value.bias`, zeros(state)],
    [`${kind}.out.weight`, zeros(state, state)],
    [`${kind}.out.bias`, zeros(state)],
  ];
  const entries: [string, Tensor][] = [
    ['mlp_ln.weight', ones(state)],
    ['mlp_ln.bias', zeros(state)],
    ['mlp.0.weight', zeros(state, 4 * state)],
    ['mlp.0.bias', zeros(4 * state)],
    ['mlp.2.weight', zeros(4 * state, state)],
    ['mlp.2.bias', zeros(state)],
    ...block('attn'),
    ...(withCross ? block('cross_attn') : []),
  ];
  return entries.map(([name, t]) => ({ ...t, name: `${prefix}.${name}` }));
}

function writeTensor(w: Writer, t: Tensor): void {
  const name = Buffer.from(t.name, 'utf8');
  w.i32(t.shape.length, name.length, FTYPE_F32);
  w.i32(...t.shape);
  w.bytes(name);
  w.f32(t.data);
}

/** Writes the model to a file (parents must exist) and returns its size in bytes. */
export async function writeTinyWhisperModel(
  path: string,
  options: TinyWhisperOptions = {},
): Promise<number> {
  const data = makeTinyWhisperModel(options);
  await fs.writeFile(path, data);
  return data.length;
}

/** Builds the model file. Throws when the options cannot make a valid model. */
export function makeTinyWhisperModel(options: TinyWhisperOptions = {}): Buffer {
  const pieces = options.pieces ?? TINY_WHISPER_PIECES;
  const state = options.state ?? 32;
  const heads = 4;
  if (state % heads !== 0) throw new Error(`state must be a multiple of ${heads}`);

  // Vocabulary: id 0 is the single space whisper.cpp looks up; then the distinct pieces.
  const vocab = [' '];
  for (const piece of pieces) {
    if (piece.length === 0) throw new Error('empty pieces cannot be emitted');
    if (!vocab.includes(piece)) vocab.push(piece);
  }
  // whisper.cpp suppresses the single space (and the end) as the first token.
  if (pieces[0] === ' ') throw new Error('the first piece cannot be the single space');
  const targets = pieces.map((p) => vocab.indexOf(p));
  // Each emitted token, EOT included, gets its own dimension of the state.
  const emitted = [...new Set(targets), TOKEN_EOT];
  if (emitted.length > state) throw new Error(`at most ${state - 1} distinct pieces`);
  const code = new Map<number, number>(emitted.map((id, dim) => [id, dim]));

  const tokenEmbedding = new Float32Array(state * N_VOCAB);
  for (const [id, dim] of code) tokenEmbedding[id * state + dim] = 1;

  const positional = new Float32Array(state * N_TEXT_CTX);
  for (let p = 0; p < N_TEXT_CTX; p++) {
    const i = p - FIRST_OUTPUT_POSITION;
    const target = i >= 0 && i < targets.length ? targets[i]! : TOKEN_EOT;
    positional[p * state + code.get(target)!] = POSITION_SCALE;
  }

  const tensors: Tensor[] = [
    {
      name: 'encoder.positional_embedding',
      shape: [state, N_AUDIO_CTX],
      data: new Float32Array(state * N_AUDIO_CTX),
    },
    {
      name: 'encoder.conv1.weight',
      shape: [3, N_MELS, state],
      data: new Float32Array(3 * N_MELS * state),
    },
    { name: 'encoder.conv1.bias', shape: [1, state], data: new Float32Array(state) },
    {
      name: 'encoder.conv2.weight',
      shape: [3, state, state],
      data: new Float32Array(3 * state * state),
    },
    { name: 'encoder.conv2.bias', shape: [1, state], data: new Float32Array(state) },
    ...layerTensors('encoder.blocks.0', state, false),
    { name: 'encoder.ln_post.weight', shape: [state], data: filled(state, 1) },
    { name: 'encoder.ln_post.bias', shape: [state], data: new Float32Array(state) },
    { name: 'decoder.positional_embedding', shape: [state, N_TEXT_CTX], data: positional },
    { name: 'decoder.token_embedding.weight', shape: [state, N_VOCAB], data: tokenEmbedding },
    ...layerTensors('decoder.blocks.0', state, true),
    { name: 'decoder.ln.weight', shape: [state], data: filled(state, FINAL_NORM_GAIN) },
    { name: 'decoder.ln.bias', shape: [state], data: new Float32Array(state) },
  ];

  const head = new Writer();
  head.u32(GGML_FILE_MAGIC);
  // n_vocab, n_audio_ctx, n_audio_state, n_audio_head, n_audio_layer,
  // n_text_ctx, n_text_state, n_text_head, n_text_layer, n_mels, ftype
  head.i32(N_VOCAB, N_AUDIO_CTX, state, heads, 1, N_TEXT_CTX, state, heads, 1, N_MELS, FTYPE_F32);
  head.i32(N_MELS, N_FFT_BINS);
  head.f32(new Float32Array(N_MELS * N_FFT_BINS));

  const body = new Writer();
  for (const t of tensors) writeTensor(body, t);

  const entry = (w: Writer, text: Buffer): void => {
    w.u32(text.length);
    w.bytes(text);
  };
  const words = new Writer();
  for (const word of vocab) entry(words, Buffer.from(word, 'utf8'));

  const baseSize = head.size + 4 + words.size + body.size;
  let count = vocab.length;
  if (options.totalBytes !== undefined && options.totalBytes !== baseSize) {
    // One more entry: a 4-byte length and the filler itself.
    const filler = options.totalBytes - baseSize - 4;
    if (filler < 1) throw new Error(`a model needs at least ${baseSize + 5} bytes`);
    entry(words, Buffer.alloc(filler, 0x7e));
    count += 1;
  }

  const out = new Writer();
  out.bytes(head.result());
  out.i32(count);
  out.bytes(words.result());
  out.bytes(body.result());
  return out.result();
}
