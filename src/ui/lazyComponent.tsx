/**
 * A component whose code comes in a chunk of its own (a `LazyPart`). Once the code is
 * there it is drawn at once, as if it had been imported; until then `Loading` stands in, and
 * a load that failed shows `Failed`, which may try again.
 */
import { useEffect, useState, type ComponentType } from 'react';
import type { LazyPart } from '../platform/appUpdate/loadPart';

export interface LazyViews {
  Loading: ComponentType;
  Failed: ComponentType<{ error: unknown; retry: () => void }>;
}

export function lazyComponent<P extends object>(
  part: LazyPart<ComponentType<P>>,
  { Loading, Failed }: LazyViews,
): ComponentType<P> {
  function Lazy(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => part.current());
    const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Loaded) return;
      let live = true;
      part.load().then(
        (component) => {
          if (live) setLoaded(() => component);
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [Loaded, attempt]);

    if (Loaded) return <Loaded {...props} />;
    if (failure) {
      const retry = () => {
        setFailure(undefined);
        setAttempt((n) => n + 1);
      };
      return <Failed error={failure.error} retry={retry} />;
    }
    return <Loading />;
  }
  return Lazy;
}
