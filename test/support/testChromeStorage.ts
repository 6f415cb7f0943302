/**
 * The extension storage area of Chromium (`chrome.storage.local`) for tests of the
 * extension's adapters in Node: values kept as structured clones, `get` by key, `set`
 * telling every `onChanged` listener with the old and new values and the area's name, and
 * a switch that makes writes fail as a full or broken storage does.
 */
type Listener = (
  changes: Record<string, { oldValue?: unknown; newValue?: unknown }>,
  area: string,
) => void;

export interface TestChromeStorage {
  /** What is stored, by key. */
  readonly values: Map<string, unknown>;
  /** Makes every write fail with this message, or succeed again with undefined. */
  failWrites(message: string | undefined): void;
  /** A write by another page of the extension. */
  setFromElsewhere(items: Record<string, unknown>): Promise<void>;
  /** Puts the `chrome` global back as it was. */
  remove(): void;
}

export function installTestChromeStorage(): TestChromeStorage {
  const values = new Map<string, unknown>();
  const listeners = new Set<Listener>();
  let failure: string | undefined;
  const set = async (items: Record<string, unknown>) => {
    if (failure) throw new Error(failure);
    const changes: Record<string, { oldValue?: unknown; newValue?: unknown }> = {};
    for (const [key, value] of Object.entries(items)) {
      changes[key] = { oldValue: values.get(key), newValue: structuredClone(value) };
      values.set(key, structuredClone(value));
    }
    for (const listener of [...listeners]) listener(structuredClone(changes), 'local');
  };
  const chrome = {
    storage: {
      local: {
        get: async (keys: string | string[]) => {
          const wanted = typeof keys === 'string' ? [keys] : keys;
          return Object.fromEntries(
            wanted
              .filter((key) => values.has(key))
              .map((key) => [key, structuredClone(values.get(key))]),
          );
        },
        set,
      },
      onChanged: {
        addListener: (listener: Listener) => void listeners.add(listener),
        removeListener: (listener: Listener) => void listeners.delete(listener),
      },
    },
  };
  const global = globalThis as { chrome?: unknown };
  const before = global.chrome;
  global.chrome = chrome;
  return {
    values,
    failWrites: (message) => {
      failure = message;
    },
    setFromElsewhere: async (items) => {
      const saved = failure;
      failure = undefined;
      await set(items);
      failure = saved;
    },
    remove: () => {
      global.chrome = before;
    },
  };
}
