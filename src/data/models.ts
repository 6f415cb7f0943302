/** The downloadable models, where their files come from and when a file counts as complete. */
import { BUILD_SETTINGS } from './buildSettings';

export type ModelKind = 'nmt' | 'whisper';

export interface ModelSpec {
  readonly id: string;
  readonly kind: ModelKind;
  /** Size shown to the user; for a speech model also the expected file size. */
  readonly sizeBytes: number;
  /** "nmt": the hub repository and revision. */
  readonly repoId?: string;
  readonly revision?: string;
  /** "whisper": the file name on the device and at the download address, and that address. */
  readonly fileName?: string;
  readonly url?: string;
}

export interface WhisperModelSpec extends ModelSpec {
  readonly kind: 'whisper';
  readonly fileName: string;
  readonly url: string;
}

export interface NmtModelSpec extends ModelSpec {
  readonly kind: 'nmt';
  readonly repoId: string;
  readonly revision: string;
}

export interface ManifestFile {
  readonly path: string;
  readonly sizeBytes: number;
}

/** A hub file address: `{hubBase}/{repoId}/resolve/{revision}/{path}`. */
export function hubFileUrl(
  hubBase: string,
  repoId: string,
  revision: string,
  path: string,
): string {
  return `${hubBase}/${repoId}/resolve/${revision}/${path}`;
}

/** The base of a repository's files at a revision; ends with "/". */
export function hubRepoBase(hubBase: string, repoId: string, revision: string): string {
  return hubFileUrl(hubBase, repoId, revision, '');
}

export const MODEL_HUB_BASE: string = BUILD_SETTINGS.modelHubBase;

export const M2M100_REPO_NAME = 'm2m100_418M';
export const WHISPER_REPO_NAME = 'whisper.cpp';

export function m2m100RepoId(owner: string): string {
  return `${owner}/${M2M100_REPO_NAME}`;
}

export function whisperRepoId(owner: string): string {
  return `${owner}/${WHISPER_REPO_NAME}`;
}

export const M2M100: NmtModelSpec = Object.freeze({
  id: 'm2m100',
  kind: 'nmt',
  repoId: m2m100RepoId(BUILD_SETTINGS.nmtOwner),
  revision: 'main',
  sizeBytes: 419430400,
});

/** The M2M-100 base address of the build: `{hub}/{repoId}/resolve/{revision}/`. */
export const M2M100_BASE_URL: string = hubRepoBase(MODEL_HUB_BASE, M2M100.repoId, M2M100.revision);

export function whisperModelRows(hubBase: string, owner: string): readonly WhisperModelSpec[] {
  const row = (id: string, fileName: string, sizeBytes: number): WhisperModelSpec =>
    Object.freeze({
      id,
      kind: 'whisper',
      fileName,
      sizeBytes,
      url: hubFileUrl(hubBase, whisperRepoId(owner), 'main', fileName),
    });
  return Object.freeze([
    row('whisper-medium', 'ggml-medium.bin', 1610612736),
    row('whisper-small', 'ggml-small.bin', 483393536),
    row('whisper-base', 'ggml-base.bin', 148897792),
    row('whisper-tiny', 'ggml-tiny.bin', 78643200),
  ]);
}

export const WHISPER_MODELS: readonly WhisperModelSpec[] = whisperModelRows(
  MODEL_HUB_BASE,
  BUILD_SETTINGS.whisperOwner,
);

export const ALL_MODELS: readonly ModelSpec[] = Object.freeze([M2M100, ...WHISPER_MODELS]);

export const DEFAULT_WHISPER_ID = 'whisper-small';

/** The files that make up the translation model, in download order. */
export const M2M100_FILES: readonly ManifestFile[] = Object.freeze([
  { path: 'config.json', sizeBytes: 908 },
  { path: 'generation_config.json', sizeBytes: 233 },
  { path: 'special_tokens_map.json', sizeBytes: 1559 },
  { path: 'tokenizer_config.json', sizeBytes: 1813 },
  { path: 'tokenizer.json', sizeBytes: 7988527 },
  { path: 'onnx/encoder_model_quantized.onnx', sizeBytes: 287856370 },
  { path: 'onnx/decoder_model_merged_quantized.onnx', sizeBytes: 344128178 },
]);

export function manifestTotal(files: readonly ManifestFile[]): number {
  return files.reduce((sum, f) => sum + f.sizeBytes, 0);
}

/** 639977588: every progress figure of the translation model divides by this, never by 419430400. */
export const M2M100_TOTAL_BYTES: number = manifestTotal(M2M100_FILES);

/**
 * What downloading the model fetches, the figure shown wherever a download's cost is told:
 * the manifest's total for the translation model (its `sizeBytes` understates it), the file
 * itself for a speech model.
 */
export function downloadBytes(model: Pick<ModelSpec, 'kind' | 'sizeBytes'>): number {
  return model.kind === 'nmt' ? M2M100_TOTAL_BYTES : model.sizeBytes;
}

export const MODEL_SIZE_TOLERANCE = 0.05;

export const MODEL_DOWNLOAD_USER_AGENT = 'parlavo-app';

/**
 * The size check: complete when the size differs from the expected one by at most
 * 5 % of it, bounds included. A missing file (no size) fails. Sizes reported as
 * text are converted first.
 */
export function passesSizeCheck(
  actual: number | string | null | undefined,
  expected: number,
): boolean {
  if (actual === null || actual === undefined || actual === '') return false;
  const size = typeof actual === 'number' ? actual : Number(actual);
  if (!Number.isFinite(size)) return false;
  return Math.abs(size - expected) <= MODEL_SIZE_TOLERANCE * expected;
}

/** The smallest and largest whole sizes that pass the size check of `expected`. */
export function sizeCheckRange(expected: number): { min: number; max: number } {
  const slack = MODEL_SIZE_TOLERANCE * expected;
  return { min: Math.ceil(expected - slack), max: Math.floor(expected + slack) };
}

export function unknownWhisperModelMessage(id: string): string {
  return `Unknown whisper model: ${id}`;
}

export function findWhisperModel(
  id: string,
  models: readonly WhisperModelSpec[] = WHISPER_MODELS,
): WhisperModelSpec | undefined {
  return models.find((m) => m.id === id);
}

/** The speech model row of an id; exact, case-sensitive. */
export function getWhisperModel(
  id: string,
  models: readonly WhisperModelSpec[] = WHISPER_MODELS,
): WhisperModelSpec {
  const model = findWhisperModel(id, models);
  if (!model) throw new Error(unknownWhisperModelMessage(id));
  return model;
}

/** Locations under the documents directory. */
export const M2M100_DIR = 'models/m2m100';
export const WHISPER_DIR = 'models/whisper';

export const ONLINE_OCR_PATH = '/parse/image';
export const ONLINE_OCR_ENDPOINT: string = `${BUILD_SETTINGS.ocrBase}${ONLINE_OCR_PATH}`;
/** Given with the build (`PARLAVO_OCR_API_KEY`); absent when the build has none. */
export const ONLINE_OCR_API_KEY: string | undefined = BUILD_SETTINGS.ocrApiKey;
