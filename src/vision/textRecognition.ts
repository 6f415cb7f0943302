/**
 * Reading the text in a photo: the on-device recognizer first where the language has one,
 * the online OCR service when the device yields nothing. The result says which of the
 * two produced the text.
 */
import { isSecureOrLoopback } from '../data/buildSettings';
import { withCleanMessage } from '../data/failureLine';
import { hasOfflineOcr, languageDef, type LanguageCode } from '../data/languages';
import { ONLINE_OCR_API_KEY, ONLINE_OCR_ENDPOINT } from '../data/models';
import { configuredSecrets } from '../config/configuredSecrets';
import { RemoteConfig, type RemoteOcrConfig } from '../config/remoteConfig';
import { base64Decode } from '../data/base64';
import { isPartUpdated, type PartUpdatedError } from '../platform/appUpdate/loadPart';
import { files } from '../platform/files/files';
import {
  IMAGE_SIZE_HEAD_BYTES,
  MAX_IMAGE_BYTES,
  imageDimensions,
  imageFileTooLargeMessage,
  pixelRefusal,
} from '../platform/imageLimits';
import type { FilesPort } from '../platform/files/types';
import { textRecognizer } from '../platform/textRecognizer/textRecognizer';
import type { RecognizerScript, TextRecognizerPort } from '../platform/textRecognizer/types';
import { transfer } from '../platform/transfer/transfer';
import type { MultipartPart, TransferPort } from '../platform/transfer/types';
import {
  IMAGE_HEAD_BYTES,
  imageKindOf,
  isReadableImageKind,
  notAnImageMessage,
  unsupportedImageMessage,
} from './imageKind';

export interface OcrResult {
  /** The recognised text; never empty. */
  text: string;
  /** True when the online OCR service produced the text, false when the device did. */
  usedOnlineFallback: boolean;
}

export function onlineOcrHttpMessage(status: number): string {
  return `Online OCR failed with HTTP ${status}`;
}

export function onlineOcrFailedMessage(details: string): string {
  return `Online OCR failed: ${details}`;
}

export const ONLINE_OCR_NO_TEXT = 'Online OCR returned no text';
export const ONLINE_OCR_NOT_JSON = 'Online OCR returned a response that is not JSON';
export const ONLINE_OCR_NO_KEY = 'Online OCR is not available: no API key is configured';
export const ONLINE_OCR_UNKNOWN_ERROR = 'unknown error';

/** Part names and values of the upload. */
export const OCR_FILE_NAME = 'capture.jpg';
export const OCR_FILE_TYPE = 'image/jpeg';

/** Only "chinese" selects the Chinese script; every other script family reads as Latin. */
export function mlKitScript(language: LanguageCode): RecognizerScript | undefined {
  const family = languageDef(language).mlkit;
  if (family === null) return undefined;
  return family === 'chinese' ? 'Chinese' : 'Latin';
}

/** The online "language" part: "rus" for Russian and Tajik, none for the others. */
export function onlineOcrLanguage(language: LanguageCode): string | undefined {
  return language === 'ru' || language === 'tg' ? 'rus' : undefined;
}

/** The recognizer's lines trimmed, blank ones dropped, joined by single line breaks. */
export function cleanRecognizedText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n')
    .trim();
}

/** The photo's file: the path with a leading "file://" removed. */
export function photoFilePath(location: string): string {
  return location.startsWith('file://') ? location.slice('file://'.length) : location;
}

function member(doc: unknown, name: string): unknown {
  return doc !== null && typeof doc === 'object' && !Array.isArray(doc)
    ? (doc as Record<string, unknown>)[name]
    : undefined;
}

function detailText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The failure details of a response: the `ErrorMessage` texts, or "unknown error". A null
 * or blank `ErrorMessage` (an empty list, say) also reads as "unknown error", so the
 * message never ends in a bare "failed: ".
 */
export function ocrErrorDetails(doc: unknown): string {
  const raw = member(doc, 'ErrorMessage');
  if (raw === undefined || raw === null) return ONLINE_OCR_UNKNOWN_ERROR;
  const details = Array.isArray(raw) ? raw.map(detailText).join(', ') : detailText(raw);
  return details.trim() === '' ? ONLINE_OCR_UNKNOWN_ERROR : details;
}

/** The text of a successful response, with its line breaks as the service sent them. */
export function ocrResponseText(doc: unknown): string {
  const results = member(doc, 'ParsedResults');
  if (Array.isArray(results)) {
    return results
      .map((result) => {
        const text = member(result, 'ParsedText');
        return typeof text === 'string' ? text : '';
      })
      .join('\n')
      .trim();
  }
  const top = member(doc, 'ParsedText');
  return typeof top === 'string' ? top.trim() : '';
}

/** A configured value that is present: a text with content. */
function given(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The photo and the key only travel encrypted: an endpoint that is not HTTPS (or HTTP to
 * this machine, as tests use) counts as none.
 */
function safeEndpoint(value: string | undefined): string | undefined {
  const text = given(value);
  if (!text) return undefined;
  try {
    if (isSecureOrLoopback(new URL(text))) return text;
  } catch {
    // Not an address.
  }
  return undefined;
}

export interface OcrConfigSource {
  getOcrConfig(): Readonly<RemoteOcrConfig>;
}

export interface TextRecognitionDeps {
  recognizer: TextRecognizerPort;
  transfer: TransferPort;
  /** Where the photo's size and first bytes are read from, to tell that it is a picture to read. */
  files: Pick<FilesPort, 'stat' | 'readBase64Chunks'>;
  /** Read at every online call. */
  remoteConfig: OcrConfigSource;
  /** The build's endpoint and key, used when the remote configuration has none. */
  defaultEndpoint: string;
  defaultApiKey: string | undefined;
  /** The app's other secrets, kept out of failure messages too. */
  secrets: () => readonly string[];
}

export class TextRecognitionImpl {
  private readonly deps: TextRecognitionDeps;

  constructor(deps: Partial<TextRecognitionDeps> = {}) {
    this.deps = {
      recognizer: deps.recognizer ?? textRecognizer,
      transfer: deps.transfer ?? transfer,
      files: deps.files ?? files,
      remoteConfig: deps.remoteConfig ?? RemoteConfig,
      defaultEndpoint: deps.defaultEndpoint ?? ONLINE_OCR_ENDPOINT,
      defaultApiKey: 'defaultApiKey' in deps ? deps.defaultApiKey : ONLINE_OCR_API_KEY,
      secrets: deps.secrets ?? (() => configuredSecrets()),
    };
  }

  /** The device's text when it reads any, else the online service's; fails only online. */
  async recognizeText(location: string, language: LanguageCode): Promise<OcrResult> {
    await this.checkImage(location);
    let onDevice = '';
    let deviceCodeGone: PartUpdatedError | undefined;
    try {
      onDevice = await this.recognizeOnDevice(location, language);
    } catch (error) {
      if (!isPartUpdated(error)) throw error;
      deviceCodeGone = error;
    }
    if (onDevice) return { text: onDevice, usedOnlineFallback: false };
    try {
      const text = await this.uploadForText(location, language);
      return { text, usedOnlineFallback: true };
    } catch (error) {
      // With neither path left, the one a Reload mends is the one to tell.
      throw deviceCodeGone ?? error;
    }
  }

  /**
   * Fails unless the file is a picture the recognizer reads within the app's limits, so that
   * neither the recognizer nor the online service is handed anything else: a file larger
   * than `MAX_IMAGE_BYTES` is refused before any of it is read, one that does not start like
   * a picture or whose header gives more than `MAX_IMAGE_PIXELS` before it is decoded. A
   * file that cannot be read is left to the steps that follow, which report it in their
   * own words.
   */
  async checkImage(location: string): Promise<void> {
    const path = photoFilePath(location);
    const name = path.slice(path.lastIndexOf('/') + 1);
    let size: number;
    let head: Uint8Array | undefined;
    try {
      ({ size } = await this.deps.files.stat(path));
    } catch {
      return;
    }
    if (size > MAX_IMAGE_BYTES) throw new Error(imageFileTooLargeMessage(name, size));
    try {
      const headBytes = Math.max(IMAGE_HEAD_BYTES, Math.min(size, IMAGE_SIZE_HEAD_BYTES));
      for await (const chunk of this.deps.files.readBase64Chunks(path, headBytes)) {
        head = base64Decode(chunk);
        break;
      }
    } catch {
      return;
    }
    head ??= new Uint8Array(0);
    const kind = imageKindOf(head);
    if (!isReadableImageKind(kind)) {
      throw new Error(kind ? unsupportedImageMessage(kind, name) : notAnImageMessage(name));
    }
    const refusal = pixelRefusal(name, imageDimensions(head));
    if (refusal) throw new Error(refusal);
  }

  /**
   * The cleaned on-device text; empty when there is no recognizer or it fails or finds
   * nothing. Fails only when the recognizer's code was replaced by a newer version's.
   */
  async recognizeOnDevice(location: string, language: LanguageCode): Promise<string> {
    const script = hasOfflineOcr(language) ? mlKitScript(language) : undefined;
    if (!script) return '';
    try {
      const found = await this.deps.recognizer.recognize(location, script, language);
      return cleanRecognizedText(member(found, 'text'));
    } catch (error) {
      if (isPartUpdated(error)) throw error;
      // Not the user's concern: the online path follows.
      return '';
    }
  }

  /** Uploads the photo to the online OCR service and returns its text. */
  async recognizeOnline(location: string, language: LanguageCode): Promise<string> {
    await this.checkImage(location);
    return this.uploadForText(location, language);
  }

  /** The service's text; a failure's message never carries a key or a control character. */
  private async uploadForText(location: string, language: LanguageCode): Promise<string> {
    const online = this.onlineSettings();
    try {
      return await this.upload(location, language, online);
    } catch (error) {
      // The service may echo the key; a runtime error may quote the header that carried it.
      // The key sent and the one configured now: the configuration may change meanwhile.
      throw withCleanMessage(error, [
        online.apiKey,
        this.onlineSettings().apiKey,
        ...this.deps.secrets(),
      ]);
    }
  }

  private async upload(
    location: string,
    language: LanguageCode,
    { endpoint, apiKey }: { endpoint: string; apiKey: string | undefined },
  ): Promise<string> {
    if (!apiKey) throw new Error(ONLINE_OCR_NO_KEY);

    const parts: MultipartPart[] = [
      {
        kind: 'file',
        name: 'file',
        path: photoFilePath(location),
        fileName: OCR_FILE_NAME,
        contentType: OCR_FILE_TYPE,
      },
    ];
    const ocrLanguage = onlineOcrLanguage(language);
    if (ocrLanguage) parts.push({ kind: 'text', name: 'language', value: ocrLanguage });
    parts.push({ kind: 'text', name: 'isOverlayRequired', value: 'false' });

    const response = await this.deps.transfer.upload({
      url: endpoint,
      headers: { apikey: apiKey },
      parts,
    });
    // An error status is named whatever its body: an error page is rarely JSON.
    if (response.status < 200 || response.status > 299) {
      throw new Error(onlineOcrHttpMessage(response.status));
    }
    let doc: unknown;
    try {
      doc = JSON.parse(response.body);
    } catch {
      throw new Error(ONLINE_OCR_NOT_JSON);
    }
    if (member(doc, 'OCRExitCode') !== 1)
      throw new Error(onlineOcrFailedMessage(ocrErrorDetails(doc)));
    const text = ocrResponseText(doc);
    if (!text) throw new Error(ONLINE_OCR_NO_TEXT);
    return text;
  }

  /** The remote configuration's endpoint and key where given, else the build's. */
  private onlineSettings(): { endpoint: string; apiKey: string | undefined } {
    let remote: Readonly<RemoteOcrConfig> = {};
    try {
      remote = this.deps.remoteConfig.getOcrConfig() ?? {};
    } catch {
      // A configuration that cannot be read counts as none.
    }
    return {
      endpoint: safeEndpoint(remote.endpoint) ?? this.deps.defaultEndpoint,
      apiKey: given(remote.apiKey) ?? given(this.deps.defaultApiKey),
    };
  }
}

export const TextRecognition = new TextRecognitionImpl();

export function recognizeText(location: string, language: LanguageCode): Promise<OcrResult> {
  return TextRecognition.recognizeText(location, language);
}

export function recognizeOnline(location: string, language: LanguageCode): Promise<string> {
  return TextRecognition.recognizeOnline(location, language);
}
