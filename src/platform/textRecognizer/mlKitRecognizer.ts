/**
 * On-device text recognition over ML Kit (@react-native-ml-kit/text-recognition), which
 * reads by script and takes the image as a "file://" address. Its answer's `text` is the
 * recognised lines joined by "\n".
 */
import type { TextRecognitionResult } from '@react-native-ml-kit/text-recognition';
import type { LanguageCode } from '../../data/languages';
import type { RecognizedText, RecognizerScript, TextRecognizerPort } from './types';

export type MlKitRecognize = (
  imageUrl: string,
  script: RecognizerScript,
) => Promise<Pick<TextRecognitionResult, 'text'>>;

/** The address ML Kit opens: a plain path as a "file://" address, an address as it is. */
export function imageFileUrl(location: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(location)) return location;
  return `file://${location.startsWith('/') ? '' : '/'}${location}`;
}

export class MlKitRecognizer implements TextRecognizerPort {
  readonly available = true;

  constructor(private readonly recognizeImage: MlKitRecognize) {}

  /** ML Kit reads by script alone. */
  async recognize(
    location: string,
    script: RecognizerScript,
    _language: LanguageCode,
  ): Promise<RecognizedText> {
    const result: unknown = await this.recognizeImage(imageFileUrl(location), script);
    const text = (result as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? { text } : {};
  }

  /** ML Kit keeps its recognizers itself. */
  async release(): Promise<void> {}
}
