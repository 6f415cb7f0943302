/**
 * The on-device text that the translation under way has made so far, for the result view's
 * `textSoFar`. Each translation `begin`s its own listener, handed to the translation
 * service, and `end`s it when its result is in: what a listener hears after that, or after
 * a newer translation began, is dropped.
 */
import { useCallback, useRef, useState } from 'react';
import type { TranslationProgressListener } from '../translation/translationService';

export interface TextSoFarTracking {
  onProgress: TranslationProgressListener;
  end(): void;
}

export function useTextSoFar(): { textSoFar: string | undefined; begin(): TextSoFarTracking } {
  const [textSoFar, setTextSoFar] = useState<string | undefined>(undefined);
  const current = useRef(0);
  const begin = useCallback((): TextSoFarTracking => {
    const mine = ++current.current;
    setTextSoFar(undefined);
    return {
      onProgress: (progress) => {
        if (current.current === mine) setTextSoFar(progress.offline);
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
