/**
 * The on-device text that the translation under way has made so far, for the result view's
 * `textSoFar`. Each translation `begin`s its own listener, handed to the translation
 * service, and `end`s it when its result is in: what a listener hears after that, or after
 * a newer translation began, is dropped.
 */
import { useCallback, useRef, useState } from 'react';
import type { LanguageCode } from '../data/languages';
import type { TranslationProgressListener } from '../translation/translationService';

/** The text made so far, and the language it is made in (not the last result's). */
export interface TextSoFar {
  text: string;
  target: LanguageCode;
}

export interface TextSoFarTracking {
  onProgress: TranslationProgressListener;
  end(): void;
}

export function useTextSoFar(): {
  textSoFar: TextSoFar | undefined;
  begin(target: LanguageCode): TextSoFarTracking;
} {
  const [textSoFar, setTextSoFar] = useState<TextSoFar | undefined>(undefined);
  const current = useRef(0);
  const begin = useCallback((target: LanguageCode): TextSoFarTracking => {
    const mine = ++current.current;
    setTextSoFar(undefined);
    return {
      onProgress: (progress) => {
        if (current.current === mine) setTextSoFar({ text: progress.offline, target });
      },
      end: () => {
        if (current.current !== mine) return;
        current.current++;
        setTextSoFar(undefined);
      },
    };
  }, []);
  return { textSoFar, begin };
}
