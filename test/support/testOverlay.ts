/**
 * A floating pen overlay for tests: it has the shape of the real one, writes down every
 * call, and emits the events a test gives it on the "CursorOverlay" channel.
 */
import type { LanguageCode } from '../../src/data/languages';
import type {
  CursorOverlayEventSource,
  CursorOverlayListener,
  CursorOverlayOperations,
  CursorOverlayPort,
} from '../../src/overlay/types';

export interface BubbleResultCall {
  text: string;
  result: string;
  source: LanguageCode;
  target: LanguageCode;
}

export interface TestOverlayOptions {
  /** What `isCursorOverlayAvailable()` answers; true by default. */
  available?: boolean;
  /** What `createCursorOverlayEmitter()` does: give a source (default), give none, or throw. */
  emitter?: 'source' | 'none' | 'throws';
  /** Whether the `CursorOverlay` operations exist; true by default. */
  operations?: boolean;
  /** Answers of the permission checks ("fails": the check fails); both true by default. */
  permission?: boolean | 'fails';
  serviceEnabled?: boolean | 'fails';
  /** The message `showBubble()` fails with, if it should fail. Read at each call. */
  showBubbleError?: string;
}

export interface TestOverlay extends CursorOverlayPort {
  /** How often `createCursorOverlayEmitter()` was called. */
  emitterCreations: number;
  /** Listeners currently subscribed, by channel. */
  listenerCount(channel?: string): number;
  /** Every operation call, by name, in order. */
  calls: string[];
  showBubbleResultCalls: BubbleResultCall[];
  /** Delivers a record to every listener of the channel (default "CursorOverlay"). */
  emit(record: unknown, channel?: string): void;
  /** Resolves once `count` bubble results in all have been shown. */
  bubbleResults(count: number): Promise<BubbleResultCall[]>;
  /** Changes whether the operations object is present. */
  setOperations(present: boolean): void;
}

function answer(setting: boolean | 'fails' | undefined, failure: string): boolean {
  if (setting === 'fails') throw new Error(failure);
  return setting ?? true;
}

export function createTestOverlay(options: TestOverlayOptions = {}): TestOverlay {
  const listeners = new Map<string, Set<CursorOverlayListener>>();
  const calls: string[] = [];
  const showBubbleResultCalls: BubbleResultCall[] = [];
  let waiters: Array<{ count: number; wake: () => void }> = [];
  let present = options.operations ?? true;

  const source: CursorOverlayEventSource = {
    addListener(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Wrapped, so that one listener added twice is counted and removed as two.
      const entry: CursorOverlayListener = (record) => listener(record);
      set.add(entry);
      return { remove: () => void set.delete(entry) };
    },
  };

  const operations: CursorOverlayOperations = {
    isOverlayPermissionGranted: async () => {
      calls.push('isOverlayPermissionGranted');
      return answer(options.permission, 'permission check failed');
    },
    isServiceEnabled: async () => {
      calls.push('isServiceEnabled');
      return answer(options.serviceEnabled, 'service check failed');
    },
    showBubble: async () => {
      calls.push('showBubble');
      if (options.showBubbleError !== undefined) throw new Error(options.showBubbleError);
    },
    hideBubble: () => {
      calls.push('hideBubble');
    },
    showBubbleResult: (text, result, sourceLang, targetLang) => {
      calls.push('showBubbleResult');
      showBubbleResultCalls.push({ text, result, source: sourceLang, target: targetLang });
      const ready = waiters.filter((w) => showBubbleResultCalls.length >= w.count);
      waiters = waiters.filter((w) => showBubbleResultCalls.length < w.count);
      for (const waiter of ready) waiter.wake();
    },
    openOverlayPermissionSettings: () => {
      calls.push('openOverlayPermissionSettings');
    },
    openAccessibilitySettings: () => {
      calls.push('openAccessibilitySettings');
    },
  };

  const overlay: TestOverlay = {
    emitterCreations: 0,
    calls,
    showBubbleResultCalls,
    isCursorOverlayAvailable: () => options.available ?? true,
    createCursorOverlayEmitter() {
      overlay.emitterCreations++;
      const mode = options.emitter ?? 'source';
      if (mode === 'throws') throw new Error('no native event emitter');
      return mode === 'none' ? null : source;
    },
    get CursorOverlay() {
      return present ? operations : undefined;
    },
    listenerCount: (channel = 'CursorOverlay') => listeners.get(channel)?.size ?? 0,
    emit(record, channel = 'CursorOverlay') {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(record);
    },
    bubbleResults(count) {
      if (showBubbleResultCalls.length >= count) return Promise.resolve(showBubbleResultCalls);
      return new Promise((resolve) =>
        waiters.push({ count, wake: () => resolve(showBubbleResultCalls) }),
      );
    },
    setOperations(next) {
      present = next;
    },
  };
  return overlay;
}
