/*
 * Checks that a model whose large weights were moved out of its graph still loads in onnxruntime
 * and computes the same answers. Most of the evidence comes from real sessions: one made from the
 * whole file, one from the split graph plus the file's bytes, both fed the same tensors. The
 * models are a shared tiny translation model and fixtures that a Python script writes into a
 * temporary directory; both must be ready before the first test, and the tests only read them. The
 * last group replaces the runtime with a stub, since it looks only at which arguments are passed
 * on.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEBIAN_PYTHON, runSystemTool } from '../../../test/support/systemTools';
import { tinyM2m100, type TinyModel } from '../../../test/support/tinyM2m100';
import {
  graphWithoutWeights,
  handingWeightsAside,
  WEIGHT_ASIDE_MIN_BYTES,
  WEIGHTS_IN_FILE,
} from './graphWithoutWeights';

/**
 * Small models made with the onnx package: weights in an If's branches (with and without
 * one in the outer graph), a weight already in an external file beside an inline one, and
 * small constants only. Each weight is
 * filled with its own recognisable pattern.
 */
const FIXTURES = String.raw`
import sys
import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper, external_data_helper

out = sys.argv[1]
N = 512  # 2 KiB of float32: above the size that moves

def weight(name, value):
    return numpy_helper.from_array(np.full(N, value, dtype=np.float32), name)

def io(name, shape, kind=TensorProto.FLOAT):
    return helper.make_tensor_value_info(name, kind, shape)

def save(graph, name, **kwargs):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 17)])
    model.ir_version = 8
    onnx.checker.check_model(model)
    onnx.save(model, f"{out}/{name}", **kwargs)

def branch(name, value):
    return helper.make_graph(
        [helper.make_node("Add", ["x", f"{name}_w"], [f"{name}_y"])],
        name, [], [io(f"{name}_y", [N])], [weight(f"{name}_w", value)])

save(helper.make_graph(
    [helper.make_node("If", ["cond"], ["y"],
        then_branch=branch("then", 1.25), else_branch=branch("else", -3.5))],
    "branches", [io("cond", [], TensorProto.BOOL), io("x", [N])], [io("y", [N])]), "branches.onnx")

# The same with a weight of the outer graph applied to the branch's answer.
save(helper.make_graph(
    [helper.make_node("If", ["cond"], ["b"],
        then_branch=branch("then", 1.25), else_branch=branch("else", -3.5)),
     helper.make_node("Mul", ["b", "outer_w"], ["y"])],
    "branches_outer", [io("cond", [], TensorProto.BOOL), io("x", [N])], [io("y", [N])],
    [weight("outer_w", 0.75)]), "branches_outer.onnx")

inline_and_external = helper.make_graph(
    [helper.make_node("Add", ["x", "inline_w"], ["a"]), helper.make_node("Mul", ["a", "external_w"], ["y"])],
    "mixed", [io("x", [N])], [io("y", [N])], [weight("inline_w", 0.5), weight("external_w", 2.0)])
model = helper.make_model(inline_and_external, opset_imports=[helper.make_opsetid("", 17)])
model.ir_version = 8
external_data_helper.set_external_data(model.graph.initializer[1], "external.bin")
with open(f"{out}/external.bin", "wb") as f:
    f.write(model.graph.initializer[1].raw_data)
model.graph.initializer[1].ClearField("raw_data")
model.graph.initializer[1].data_location = TensorProto.EXTERNAL
onnx.save(model, f"{out}/mixed.onnx")

save(helper.make_graph(
    [helper.make_node("Add", ["x", "small"], ["y"])],
    "small", [io("x", [4])], [io("y", [4])],
    [numpy_helper.from_array(np.arange(4, dtype=np.float32), "small")]), "small.onnx")
`;

/** The bytes of a float32 weight filled with `value`, as they lie in a model file. */
function pattern(value: number): Uint8Array {
  // 512 must match N in the fixture script: 512 × 4 = 2048 bytes, twice the size from which a
  // weight moves. The typed array uses the host's byte order, which matches the file's
  // little-endian data on a little-endian machine.
  return new Uint8Array(new Float32Array(512).fill(value).buffer);
}

/**
 * Buffer.indexOf searches for a whole byte sequence, which Uint8Array's own indexOf cannot do.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) !== -1;
}

type Session = Awaited<ReturnType<typeof ort.InferenceSession.create>>;
/**
 * The cast sets aside the overloads of create, so that any argument list can be forwarded, as
 * CreateSession requires.
 */
const createSession = (model: unknown, ...rest: unknown[]): Promise<Session> =>
  (ort.InferenceSession.create as (...args: unknown[]) => Promise<Session>)(model, ...rest);

/** The runtime's session factory, recording what it is handed. */
function recordingFactory() {
  const calls: unknown[][] = [];
  const create = (model: unknown, ...rest: unknown[]) => {
    // Recorded before the runtime is called, so the arguments are kept even if session creation
    // fails.
    calls.push([model, ...rest]);
    return createSession(model, ...rest);
  };
  return { calls, create };
}

async function outputsOf(
  session: Session,
  feeds: Record<string, ort.Tensor>,
): Promise<Record<string, unknown>> {
  const results = await session.run(feeds);
  // Tensors become plain arrays keyed by output name, so toEqual compares numbers and not the
  // runtime's tensor objects.
  return Object.fromEntries(
    Object.entries(results).map(([name, t]) => [name, Array.from(t.data as Float32Array)]),
  );
}

let model: TinyModel;
let fixtures: string;

beforeAll(async () => {
  model = await tinyM2m100();
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'parlavo-graph-'));
  // With -c, the first argument after the script is sys.argv[1], the directory the script saves
  // its models in.
  await runSystemTool(DEBIAN_PYTHON, ['-c', FIXTURES, fixtures]);
});

afterAll(() => fs.rm(fixtures, { recursive: true, force: true }));

/**
 * Copying the Buffer gives a Uint8Array that starts at offset 0 of an ArrayBuffer of exactly the
 * file's length. The case that passes bytes.buffer with 0 and bytes.length relies on this.
 */
const readModel = async (file: string) => new Uint8Array(await fs.readFile(file));

describe('graphWithoutWeights', () => {
  it.each([
    ['encoder', 'onnx/encoder_model_quantized.onnx'],
    ['merged decoder', 'onnx/decoder_model_merged_quantized.onnx'],
  ])('gives the runtime the same %s, its weights read from the file', async (_, file) => {
    const bytes = await readModel(path.join(model.dir, file));
    const split = graphWithoutWeights(bytes, WEIGHTS_IN_FILE)!;
    // Weights make up more than half of each of these files, so the size check that follows means
    // something.
    expect(split.weightBytes).toBeGreaterThan(bytes.length / 2);
    // The graph need not shrink by the full weightBytes, because each moved weight leaves
    // location, offset and length entries behind. Half of it is allowed for them.
    expect(split.graph.length).toBeLessThan(bytes.length - split.weightBytes / 2);

    const whole = await createSession(bytes);
    const { calls, create } = recordingFactory();
    const handed = await handingWeightsAside(create)(bytes, { logSeverityLevel: 3 });
    // Exactly one session is made. The caller's logSeverityLevel survives beside the added
    // externalData, whose data is the original file, because the offsets in the graph count from
    // that file's start.
    expect(calls).toEqual([
      [
        split.graph,
        { logSeverityLevel: 3, externalData: [{ path: WEIGHTS_IN_FILE, data: bytes }] },
      ],
    ]);
    expect(handed.inputNames).toEqual(whole.inputNames);
    expect(handed.outputNames).toEqual(whole.outputNames);

    // The encoder's own inputs, or the decoder's first step over an encoder output.
    const ids = new ort.Tensor('int64', BigInt64Array.from([10n, 5n, 2n]), [1, 3]);
    const mask = new ort.Tensor('int64', BigInt64Array.from([1n, 1n, 1n]), [1, 3]);
    // The input names tell the two models apart: the decoder has encoder_attention_mask but no
    // plain attention_mask. On its first step nothing is cached, so each past_key_values tensor
    // has length 0 in its third dimension and holds no data.
    const feeds: Record<string, ort.Tensor> = whole.inputNames.includes('attention_mask')
      ? { input_ids: ids, attention_mask: mask }
      : {
          input_ids: new ort.Tensor('int64', BigInt64Array.from([2n]), [1, 1]),
          encoder_attention_mask: mask,
          encoder_hidden_states: new ort.Tensor(
            'float32',
            Float32Array.from({ length: 3 * 128 }, (_, i) => ((i * 7) % 13) / 13),
            [1, 3, 128],
          ),
          use_cache_branch: new ort.Tensor('bool', [false], [1]),
          ...Object.fromEntries(
            whole.inputNames
              .filter((name) => name.startsWith('past_key_values.'))
              .map((name) => [name, new ort.Tensor('float32', new Float32Array(0), [1, 2, 0, 64])]),
          ),
        };
    // Compared without a tolerance: the same weights run through the same graph should give
    // identical numbers.
    expect(await outputsOf(handed, feeds)).toEqual(await outputsOf(whole, feeds));
    await Promise.all([whole.release(), handed.release()]);
  });

  it("keeps the weights of an If's branches, which the runtime checks for files on disk", async () => {
    const bytes = await readModel(path.join(fixtures, 'branches.onnx'));
    // This model's large weights all sit inside the branches, which the rewrite copies untouched.
    // No bytes move, and the result is undefined rather than an unchanged graph.
    expect(graphWithoutWeights(bytes, WEIGHTS_IN_FILE)).toBeUndefined();
    const withOuterWeight = await readModel(path.join(fixtures, 'branches_outer.onnx'));
    const split = graphWithoutWeights(withOuterWeight, WEIGHTS_IN_FILE)!;
    // 2048 bytes is outer_w alone; had the branch weights moved too, the count would be 6144.
    expect(split.weightBytes).toBe(512 * 4);
    for (const [value, kept] of [
      [1.25, true],
      [-3.5, true],
      [0.75, false],
    ] as const) {
      // Finding the pattern in the original first shows that the search works, so its absence from
      // the graph proves that the weight moved.
      expect(contains(withOuterWeight, pattern(value))).toBe(true);
      expect(contains(split.graph, pattern(value))).toBe(kept);
    }
    const whole = await createSession(withOuterWeight);
    const handed = await handingWeightsAside(createSession)(withOuterWeight);
    // Both values of cond are run, so that the weights kept in each branch are used.
    for (const cond of [true, false]) {
      const feeds = {
        cond: new ort.Tensor('bool', [cond], []),
        x: new ort.Tensor(
          'float32',
          Float32Array.from({ length: 512 }, (_, i) => i),
          [512],
        ),
      };
      const expected = await outputsOf(whole, feeds);
      // For x = 3 the branches give (3 + 1.25) × 0.75 = 3.1875 and (3 - 3.5) × 0.75 = -0.375.
      // Float32 holds both exactly, so toBe is enough.
      expect((expected.y as number[])[3]).toBe((3 + (cond ? 1.25 : -3.5)) * 0.75);
      expect(await outputsOf(handed, feeds)).toEqual(expected);
    }
    await Promise.all([whole.release(), handed.release()]);
  });

  it('keeps a weight that is already external data where it is and moves the inline one', async () => {
    const bytes = await readModel(path.join(fixtures, 'mixed.onnx'));
    const split = graphWithoutWeights(bytes, WEIGHTS_IN_FILE)!;
    // Only inline_w is counted; external_w has no raw bytes in the file and keeps its reference to
    // external.bin.
    expect(split.weightBytes).toBe(512 * 4);
    const graphText = Buffer.from(split.graph).toString('latin1');
    expect(graphText).toContain('external.bin');
    expect(contains(split.graph, pattern(0.5))).toBe(false);
    // Given both files, the runtime reads each weight from its own.
    const external = await readModel(path.join(fixtures, 'external.bin'));
    // The session is made directly, since handingWeightsAside would supply the model file alone
    // and this graph refers to two files.
    const session = await createSession(split.graph, {
      externalData: [
        { path: WEIGHTS_IN_FILE, data: bytes },
        { path: 'external.bin', data: external },
      ],
    });
    const x = new ort.Tensor('float32', new Float32Array(512).fill(1), [512]);
    // Each element is (1 + 0.5) × 2 = 3, which needs both weights to be read correctly.
    expect((await outputsOf(session, { x })).y).toEqual(new Array(512).fill(3));
    await session.release();
  });

  it('leaves a model of small constants only as it is', async () => {
    const bytes = await readModel(path.join(fixtures, 'small.onnx'));
    expect(graphWithoutWeights(bytes, WEIGHTS_IN_FILE)).toBeUndefined();
    // The fixture's constant takes 4 × 4 = 16 bytes; a threshold at or below that would make it
    // move.
    expect(WEIGHT_ASIDE_MIN_BYTES).toBeGreaterThan(4 * 4);
  });

  it.each([
    ['no bytes', () => new Uint8Array(0)],
    ['text', () => new TextEncoder().encode('{"model": "not one"}')],
    ['random bytes', () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24)],
    ['a model cut short', (whole: Uint8Array) => whole.subarray(0, whole.length - 100)],
  ])('reads %s as no model to split', async (_, bytesOf) => {
    const whole = await readModel(path.join(fixtures, 'branches.onnx'));
    // Empty input has no fields, so nothing moves. The text starts with 0x7b, read as field 15
    // with wire type 3, and the random bytes start with 0, read as field number 0; both raise
    // Malformed, which graphWithoutWeights turns into undefined.
    expect(graphWithoutWeights(bytesOf(whole), WEIGHTS_IN_FILE)).toBeUndefined();
  });
});

describe('handingWeightsAside', () => {
  // The first three fail the check for plain bytes: a string and an ArrayBuffer are not
  // Uint8Arrays, and the third brings its own externalData. The last passes that check, but its
  // first byte, 0x6e, gives wire type 6, so there is no split.
  it.each([
    ['an address', (file: string) => [file]],
    ['a buffer with offsets', (_: string, bytes: Uint8Array) => [bytes.buffer, 0, bytes.length]],
    [
      'a model with external data of its own',
      (_: string, bytes: Uint8Array) => [bytes, { externalData: [{ path: 'x', data: bytes }] }],
    ],
    [
      'bytes it cannot read',
      () => [new TextEncoder().encode('not a model'), { logSeverityLevel: 3 }],
    ],
  ])('passes on %s unchanged', async (_, argsOf) => {
    const file = path.join(fixtures, 'branches.onnx');
    const args = argsOf(file, await readModel(file));
    const calls: unknown[][] = [];
    // The stub's fixed answer shows that the wrapper returns what the factory gives, without the
    // runtime having to accept these arguments.
    const handed = handingWeightsAside(async (...received: unknown[]) => {
      calls.push(received);
      return 'session';
    });
    await expect(handed(...(args as [unknown, ...unknown[]]))).resolves.toBe('session');
    // One call with the same arguments: no options object is added where the caller gave none.
    expect(calls).toEqual([args]);
  });
});
