/**
 * The floating pen of the browser build. A page cannot draw over other apps, so the pen
 * floats over the app's own pages: it needs no system permission, its settings pages do
 * nothing, and a tap reads the text of the page under its tip. This module keeps the
 * pen's state (shown, where its tip was left, what the bubble shows) and its
 * "CursorOverlay" events; the pen layer of the UI draws that state and reports the user's
 * taps, moves and choices back here. The app's instance is in `cursorOverlay.web.ts`; the
 * browser extension draws another one on web pages, with its own languages and storage.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isLanguageCode, type LanguageCode } from '../data/languages';
import { isPartUpdated } from '../platform/appUpdate/loadPart';
import type { KeyValueNamespace } from '../platform/keyValue/types';
import type { OverlayEvent } from './overlayEvents';
import {
  CURSOR_OVERLAY_CHANNEL,
  type CursorOverlayEventSource,
  type CursorOverlayListener,
  type CursorOverlayOperations,
  type CursorOverlayPort,
} from './types';

/** A point of the window, in layout units from its top left corner. */
export interface PenPoint {
  x: number;
  y: number;
}

export interface PenBubble {
  /** The text the bubble is about. */
  text: string;
  /** The pair of the latest translation asked for; the row of targets leaves out `source`. */
  source: LanguageCode;
  target: LanguageCode;
  /** The latest result shown, with the pair it was made for. */
  result?: { text: string; source: LanguageCode; target: LanguageCode };
  /** The latest translation asked for has not answered yet. */
  waiting: boolean;
}

export interface PenState {
  /** The pen is on screen (or on its way there). */
  shown: boolean;
  /** Where the user left the pen's tip; undefined until they move it. */
  tip: PenPoint | undefined;
  bubble: PenBubble | undefined;
}

export interface PenLanguagesSource {
  getState(): { sourceLang: LanguageCode; targetLang: LanguageCode };
}

/** The part of a key-value port the pen keeps its tip's place in. */
export interface PenTipStorage {
  namespace(name: string): Pick<KeyValueNamespace, 'getString' | 'set'>;
}

export interface BrowserOverlayDeps {
  /**
   * Read when the user taps or retargets, for the pair the bubble shows while it waits; the
   * answer brings the pair the bridge chose.
   */
  languages: PenLanguagesSource;
  /** Where the tip's place is kept between visits. */
  kv: PenTipStorage;
}

export const PEN_NAMESPACE = 'floating-pen';
export const PEN_TIP_KEY = 'tip';

export const PEN_NOT_DRAWN = 'The floating pen can only be drawn inside the app’s window.';
export const PEN_NOT_LOADED =
  'The floating pen could not be loaded. Check the connection and try again.';
export const PEN_HIDDEN_BEFORE_SHOWN = 'The floating pen was hidden before it appeared.';

/** The stored tip, or undefined when it is missing or malformed. */
export function readStoredTip(stored: string | undefined): PenPoint | undefined {
  if (stored === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (value === null || typeof value !== 'object') return undefined;
    const { x, y } = value as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number') return undefined;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    return { x, y };
  } catch {
    return undefined;
  }
}

/**
 * One translation the bubble asked for: the text, and the targets its answer may have. The
 * bridge picks the source from the text's language, so any source answers; a tap goes into
 * the stored target, or into the stored source for a text already in the target, and a
 * retarget into the language chosen.
 */
interface PenRequest {
  text: string;
  targets: readonly LanguageCode[];
}

function answers(request: PenRequest, text: string, target: LanguageCode): boolean {
  return request.text === text && request.targets.includes(target);
}

interface PendingShow {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class BrowserOverlayImpl implements CursorOverlayPort {
  /** The pen's state, for the layer that draws it. */
  readonly state: StoreApi<PenState>;
  readonly CursorOverlay: CursorOverlayOperations;

  private readonly languages: PenLanguagesSource;
  private readonly kv: PenTipStorage;
  private namespace: Pick<KeyValueNamespace, 'getString' | 'set'> | undefined;
  private readonly listeners = new Set<CursorOverlayListener>();
  private hosts = 0;
  private drawn = false;
  private pendingShows: PendingShow[] = [];
  /**
   * The latest translation asked for; "closed" once the user closed the bubble, so that
   * an answer still on its way does not bring it back. Undefined while nothing was asked
   * since the pen appeared.
   */
  private latest: PenRequest | 'closed' | undefined;

  constructor(deps: BrowserOverlayDeps) {
    this.languages = deps.languages;
    this.kv = deps.kv;
    this.state = createStore<PenState>()(() => ({
      shown: false,
      tip: readStoredTip(this.tipNamespace()?.getString(PEN_TIP_KEY)),
      bubble: undefined,
    }));
    this.CursorOverlay = {
      // A page draws over nothing but itself and reads its own text: nothing to allow.
      isOverlayPermissionGranted: () => Promise.resolve(true),
      isServiceEnabled: () => Promise.resolve(true),
      showBubble: () => this.showBubble(),
      hideBubble: () => this.hideBubble(),
      showBubbleResult: (text, result, source, target) =>
        this.showBubbleResult(text, result, source, target),
      openOverlayPermissionSettings: () => undefined,
      openAccessibilitySettings: () => undefined,
    };
  }

  isCursorOverlayAvailable(): boolean {
    return true;
  }

  createCursorOverlayEmitter(): CursorOverlayEventSource {
    return {
      addListener: (channel, listener) => {
        if (channel !== CURSOR_OVERLAY_CHANNEL) return { remove: () => undefined };
        // Wrapped, so that one listener added twice is delivered and removed as two.
        const entry: CursorOverlayListener = (record) => listener(record);
        this.listeners.add(entry);
        return { remove: () => void this.listeners.delete(entry) };
      },
    };
  }

  // The layer that draws the pen.

  /** The pen layer is mounted and can draw; returns its detach. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0 && this.state.getState().shown) {
        this.drawn = false;
        this.state.setState({ shown: false, bubble: undefined });
        this.settleShows(new Error(PEN_NOT_DRAWN));
      }
    };
  }

  /** The layer has put the pen on screen. */
  penDrawn(): void {
    if (!this.state.getState().shown) return;
    this.drawn = true;
    this.settleShows();
  }

  /**
   * The layer could not draw the pen: its code did not load, because of `error`. Code that
   * a newer version replaced says so; any other failure is told as a failed load.
   */
  penFailed(error?: unknown): void {
    this.drawn = false;
    this.state.setState({ shown: false, bubble: undefined });
    this.settleShows(isPartUpdated(error) ? error : new Error(PEN_NOT_LOADED));
  }

  /**
   * The pen was tapped over `text`: the bubble opens waiting for its translation, which
   * the bridge makes with the user's languages as they are now.
   */
  tap(text: string): void {
    if (!this.state.getState().shown) return;
    const { sourceLang, targetLang } = this.languages.getState();
    this.latest = { text, targets: [targetLang, sourceLang] };
    this.state.setState({
      bubble: { text, source: sourceLang, target: targetLang, waiting: true },
    });
    this.emit({ type: 'bubbleText', text });
  }

  /** The user chose another target in the bubble; the shown result stays until the new one. */
  retarget(target: LanguageCode): void {
    const { bubble, shown } = this.state.getState();
    if (!shown || !bubble || !isLanguageCode(target) || target === bubble.target) return;
    // The text's language as the bridge found it for the shown result: the row of targets
    // leaves it out while the new answer is on its way too.
    const source = bubble.result?.source ?? this.languages.getState().sourceLang;
    this.latest = { text: bubble.text, targets: [target] };
    this.state.setState({ bubble: { ...bubble, source, target, waiting: true } });
    this.emit({ type: 'bubbleRetarget', text: bubble.text, target });
  }

  /** "Open in Translate": hands the bubble's text to the app and closes the bubble. */
  shareText(): void {
    const { bubble } = this.state.getState();
    if (!bubble) return;
    this.closeBubble();
    this.emit({ type: 'sharedText', text: bubble.text });
  }

  closeBubble(): void {
    this.latest = 'closed';
    this.state.setState({ bubble: undefined });
  }

  /**
   * Shows the answer to the latest translation asked for, with the pair it was made with.
   * For a host that hands each request's own answer back (the extension's pen on web
   * pages, whose languages live elsewhere and may have changed since the tap), so it
   * knows the answer is the latest one's; an answer for another text, or after the bubble
   * was closed, is not shown.
   */
  showLatestAnswer(text: string, result: string, source: LanguageCode, target: LanguageCode): void {
    const latest = this.latest;
    if (!this.state.getState().shown || !latest || latest === 'closed' || latest.text !== text) {
      return;
    }
    this.latest = { text, targets: [target] };
    this.showBubbleResult(text, result, source, target);
  }

  /** Keeps the tip where the user left it, on the device too. */
  placeTip(tip: PenPoint): void {
    const rounded = { x: Math.round(tip.x), y: Math.round(tip.y) };
    this.state.setState({ tip: rounded });
    try {
      this.tipNamespace()?.set(PEN_TIP_KEY, JSON.stringify(rounded));
    } catch {
      // The pen stays where it is; only the next visit starts from the default place.
    }
  }

  // The operations.

  private showBubble(): Promise<void> {
    if (this.hosts === 0) return Promise.reject(new Error(PEN_NOT_DRAWN));
    const { shown } = this.state.getState();
    if (shown && this.drawn) return Promise.resolve();
    if (!shown) {
      this.latest = undefined;
      this.state.setState({ shown: true, bubble: undefined });
    }
    return new Promise((resolve, reject) => this.pendingShows.push({ resolve, reject }));
  }

  private hideBubble(): void {
    this.drawn = false;
    this.latest = undefined;
    this.state.setState({ shown: false, bubble: undefined });
    this.settleShows(new Error(PEN_HIDDEN_BEFORE_SHOWN));
  }

  /**
   * Shows a result unless it answers an older request than the latest one: translations
   * finish in any order, and the bubble must not fall back to an earlier tap or target.
   */
  private showBubbleResult(text: string, result: string, source: string, target: string): void {
    if (typeof text !== 'string' || typeof result !== 'string') return;
    if (!isLanguageCode(source) || !isLanguageCode(target)) return;
    if (!this.state.getState().shown) return;
    const latest = this.latest;
    if (latest === 'closed') return;
    if (latest && !answers(latest, text, target)) return;
    this.state.setState({
      bubble: { text, source, target, result: { text: result, source, target }, waiting: false },
    });
  }

  private emit(event: OverlayEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault does not keep the event from the others.
      }
    }
  }

  private settleShows(error?: Error): void {
    const pending = this.pendingShows;
    this.pendingShows = [];
    for (const show of pending) {
      if (error) show.reject(error);
      else show.resolve();
    }
  }

  private tipNamespace(): Pick<KeyValueNamespace, 'getString' | 'set'> | undefined {
    if (this.namespace) return this.namespace;
    try {
      this.namespace = this.kv.namespace(PEN_NAMESPACE);
    } catch {
      return undefined;
    }
    return this.namespace;
  }
}
