/**
 * An ONNX model as its graph apart from its weights. Given the bytes of a model file, this
 * writes the same model with every large initializer's bytes replaced by a reference to
 * where they already are in the file, as ONNX external data: location, offset and length.
 * The runtime is then handed the small graph and, as that external data, the file's bytes
 * themselves; it copies each weight from them straight into its tensor, instead of first
 * parsing the whole file (weights included) into a model object of its own and copying the
 * weights again from there. Nothing is re-encoded but the messages on the way to those
 * tensors; every other field is copied as it is.
 *
 * Only the initializers of the model's main graph move: the runtime checks the tensors of
 * a subgraph (an If's branches, a Loop's body) and of node attributes for files on disk,
 * which external data given in memory is not. So the protobuf walk knows only the model's
 * graph and that graph's initializers.
 */

/** Initializers with fewer bytes than this stay in the graph (scales, zero points, shapes). */
export const WEIGHT_ASIDE_MIN_BYTES = 1024;

const VARINT = 0;
const FIXED64 = 1;
const LENGTH_DELIMITED = 2;
const FIXED32 = 5;

// Field numbers of onnx.proto.
const MODEL_GRAPH = 7;
const GRAPH_INITIALIZER = 5;
const TENSOR_RAW_DATA = 9;
const TENSOR_EXTERNAL_DATA = 13;
const TENSOR_DATA_LOCATION = 14;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;
const DATA_LOCATION_EXTERNAL = 1;

class Malformed extends Error {}

/** A message as written: pieces in order (views of the file or new bytes) and their length. */
interface Written {
  pieces: Uint8Array[];
  length: number;
}

/** A protobuf varint of a whole number up to 2^53. */
export function varint(value: number): Uint8Array {
  const bytes: number[] = [];
  while (value >= 0x80) {
    bytes.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  bytes.push(value);
  return Uint8Array.from(bytes);
}

function tag(field: number, wireType: number): Uint8Array {
  return varint(field * 8 + wireType);
}

const encoder = new TextEncoder();

function lengthDelimited(field: number, content: Written): Written {
  const head = [tag(field, LENGTH_DELIMITED), varint(content.length)];
  return {
    pieces: [...head, ...content.pieces],
    length: head[0]!.length + head[1]!.length + content.length,
  };
}

function text(field: number, value: string): Written {
  const bytes = encoder.encode(value);
  return lengthDelimited(field, { pieces: [bytes], length: bytes.length });
}

function join(parts: readonly Written[]): Written {
  return {
    pieces: parts.flatMap((part) => part.pieces),
    length: parts.reduce((sum, part) => sum + part.length, 0),
  };
}

interface Field {
  number: number;
  wireType: number;
  /** Where the field starts (its tag) and ends, in the file. */
  start: number;
  end: number;
  /** A length-delimited field's content, else the value's own bytes. */
  contentStart: number;
  /** A varint's value. */
  value: number;
}

/** The fields of the message in `bytes[start, end)`, in order. */
function* fields(bytes: Uint8Array, start: number, end: number): Generator<Field> {
  let at = start;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (at >= end) throw new Malformed('truncated varint');
      const byte = bytes[at++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
    throw new Malformed('overlong varint');
  };
  while (at < end) {
    const fieldStart = at;
    const key = readVarint();
    const number = Math.floor(key / 8);
    const wireType = key % 8;
    if (number === 0) throw new Malformed('field number 0');
    let value = 0;
    let contentStart = at;
    switch (wireType) {
      case VARINT:
        value = readVarint();
        break;
      case FIXED64:
        at += 8;
        break;
      case FIXED32:
        at += 4;
        break;
      case LENGTH_DELIMITED: {
        const length = readVarint();
        contentStart = at;
        at += length;
        break;
      }
      default:
        throw new Malformed(`wire type ${wireType}`);
    }
    if (at > end) throw new Malformed('field runs past its message');
    yield { number, wireType, start: fieldStart, end: at, contentStart, value };
  }
}

type Rewrite = (bytes: Uint8Array, start: number, end: number) => Written;

/**
 * A message with the length-delimited fields named in `nested` rewritten by their own
 * rules and every other field copied as it is.
 */
function message(nested: Readonly<Record<number, Rewrite>>): Rewrite {
  return (bytes, start, end) => {
    const parts: Written[] = [];
    for (const field of fields(bytes, start, end)) {
      const rewrite = field.wireType === LENGTH_DELIMITED ? nested[field.number] : undefined;
      parts.push(
        rewrite
          ? lengthDelimited(field.number, rewrite(bytes, field.contentStart, field.end))
          : { pieces: [bytes.subarray(field.start, field.end)], length: field.end - field.start },
      );
    }
    return join(parts);
  };
}

/** A tensor whose raw bytes, when large, are referred to where they lie in the file. */
function tensor(location: string, moved: { bytes: number }): Rewrite {
  return (bytes, start, end) => {
    const all = [...fields(bytes, start, end)];
    const raw = all.filter((f) => f.number === TENSOR_RAW_DATA && f.wireType === LENGTH_DELIMITED);
    const external = all.some(
      (f) =>
        f.number === TENSOR_DATA_LOCATION &&
        f.wireType === VARINT &&
        f.value === DATA_LOCATION_EXTERNAL,
    );
    const data = raw.at(-1);
    const copied = (fieldsKept: readonly Field[]): Written =>
      join(
        fieldsKept.map((f) => ({
          pieces: [bytes.subarray(f.start, f.end)],
          length: f.end - f.start,
        })),
      );
    if (external || !data || data.end - data.contentStart < WEIGHT_ASIDE_MIN_BYTES) {
      return copied(all);
    }
    const entry = (key: string, value: string): Written =>
      lengthDelimited(TENSOR_EXTERNAL_DATA, join([text(ENTRY_KEY, key), text(ENTRY_VALUE, value)]));
    const locationTag = join([
      { pieces: [tag(TENSOR_DATA_LOCATION, VARINT)], length: 1 },
      { pieces: [varint(DATA_LOCATION_EXTERNAL)], length: 1 },
    ]);
    moved.bytes += data.end - data.contentStart;
    return join([
      copied(all.filter((f) => !(f.number === TENSOR_RAW_DATA && f.wireType === LENGTH_DELIMITED))),
      entry('location', location),
      entry('offset', String(data.contentStart)),
      entry('length', String(data.end - data.contentStart)),
      locationTag,
    ]);
  };
}

function modelRewrite(location: string, moved: { bytes: number }): Rewrite {
  return message({ [MODEL_GRAPH]: message({ [GRAPH_INITIALIZER]: tensor(location, moved) }) });
}

export interface GraphWithoutWeights {
  /** The model with its large initializers referring to `location` in the file's bytes. */
  graph: Uint8Array;
  /** Bytes of weights that are referred to rather than held in `graph`. */
  weightBytes: number;
}

/**
 * The model in `file` as its graph without its large weights, which it finds at `location`
 * (the name under which the runtime is given `file` itself as external data); undefined
 * when the bytes are not a model this can read or no weight is large enough to move.
 */
export function graphWithoutWeights(
  file: Uint8Array,
  location: string,
): GraphWithoutWeights | undefined {
  const moved = { bytes: 0 };
  let written: Written;
  try {
    written = modelRewrite(location, moved)(file, 0, file.length);
  } catch (error) {
    if (error instanceof Malformed) return undefined;
    throw error;
  }
  if (moved.bytes === 0) return undefined;
  const graph = new Uint8Array(written.length);
  let at = 0;
  for (const piece of written.pieces) {
    graph.set(piece, at);
    at += piece.length;
  }
  return { graph, weightBytes: moved.bytes };
}

/** The name under which the runtime is given a model file's own bytes as its external data. */
export const WEIGHTS_IN_FILE = 'weights-in-model-file';

/** The runtime's session factory, as far as this needs it. */
export type CreateSession<Session> = (model: unknown, ...rest: unknown[]) => Promise<Session>;

/**
 * `create` that is handed each model given as bytes, with no external data of its own, as
 * its graph without its weights plus the same bytes as the external data they refer to.
 * Any other call (an address, a buffer with offsets, a model with external data, bytes
 * that are not a model this can read) is passed on unchanged.
 */
export function handingWeightsAside<Session>(
  create: CreateSession<Session>,
): CreateSession<Session> {
  return (model, ...rest) => {
    const options = rest[0];
    const plain =
      rest.length <= 1 &&
      model instanceof Uint8Array &&
      (options === undefined ||
        (typeof options === 'object' &&
          options !== null &&
          (options as { externalData?: unknown }).externalData === undefined));
    const split = plain ? graphWithoutWeights(model, WEIGHTS_IN_FILE) : undefined;
    if (!split) return create(model, ...rest);
    return create(split.graph, {
      ...(options as object | undefined),
      externalData: [{ path: WEIGHTS_IN_FILE, data: model }],
    });
  };
}
