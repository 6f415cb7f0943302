/** On-device text recognition on the phone: ML Kit, by script. */
import TextRecognition from '@react-native-ml-kit/text-recognition';
import { MlKitRecognizer } from './mlKitRecognizer';
import type { TextRecognizerPort } from './types';

export const textRecognizer = new MlKitRecognizer((url, script) =>
  TextRecognition.recognize(url, script as Parameters<typeof TextRecognition.recognize>[1]),
) satisfies TextRecognizerPort;
