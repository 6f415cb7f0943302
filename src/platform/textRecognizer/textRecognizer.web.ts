/** The browser build has no text recognizer yet: every call says so. */
import { TEXT_RECOGNIZER_MISSING_MESSAGE, type TextRecognizerPort } from './types';

export const textRecognizer = {
  available: false,
  recognize: () => Promise.reject(new Error(TEXT_RECOGNIZER_MISSING_MESSAGE)),
  release: () => Promise.resolve(),
} satisfies TextRecognizerPort;
