/**
 * The bubble bridge: the process-wide listener that takes the text the floating pen picks
 * up, translates it and hands the result back to the pen's bubble. The pen picks up text
 * from anywhere, so the bridge detects its language and translates from it when it is sure;
 * otherwise it takes the stored source. Started once by the app root; it never stops and
 * never fails.
 */
import type { LanguageCode } from '../data/languages';
import { messageOf } from '../data/messageOf';
import { detectLanguageOnDemand } from '../translation/detectedPair';
import { SettingsStore } from '../store/settingsStore';
import {
  TRANSLATION_FAILED,
  TranslationService,
  type TranslationResult,
} from '../translation/translationService';
import { cursorOverlay } from './cursorOverlay';
import { overlayEventSource, readOverlayEvent } from './overlayEvents';
import { CURSOR_OVERLAY_CHANNEL, type CursorOverlayPort } from './types';

export interface BubbleLanguagesSource {
  getState(): { sourceLang: LanguageCode; targetLang: LanguageCode };
}

export interface BubbleTranslator {
  translate(text: string, source: LanguageCode, target: LanguageCode): Promise<TranslationResult>;
}

export interface BubbleBridgeDeps {
  overlay: CursorOverlayPort;
  /** Read when each event arrives. */
  settings: BubbleLanguagesSource;
  translation: BubbleTranslator;
}

export interface BubblePair {
  source: LanguageCode;
  target: LanguageCode;
}

/**
 * The pair the pen translates `text` with. A sure detection is the source, into the stored
 * target, or into the stored source when the text is in the stored target; an unsure guess,
 * or text with nothing to detect, keeps the stored source. `requestedTarget` is the language
 * chosen in the bubble, kept as it is.
 */
export async function bubblePair(
  text: string,
  stored: { sourceLang: LanguageCode; targetLang: LanguageCode },
  requestedTarget?: LanguageCode,
): Promise<BubblePair> {
  // A detector that cannot be loaded (a page offline before it was ever kept) detects nothing.
  const detected = await detectLanguageOnDemand(text).catch(() => undefined);
  const source = detected?.sure ? detected.code : stored.sourceLang;
  if (requestedTarget) return { source, target: requestedTarget };
  return { source, target: source === stored.targetLang ? stored.sourceLang : stored.targetLang };
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * What the bubble shows for a result: on-device, else online, else the error. An empty
 * text counts as absent, so the bubble never comes up blank.
 */
export function bubbleText(result: TranslationResult | undefined): string {
  if (hasText(result?.offline)) return result.offline;
  if (hasText(result?.online)) return result.online;
  if (hasText(result?.error)) return result.error;
  return TRANSLATION_FAILED;
}

export class BubbleBridgeImpl {
  private readonly deps: BubbleBridgeDeps;
  private started = false;

  constructor(deps: Partial<BubbleBridgeDeps> = {}) {
    this.deps = {
      overlay: deps.overlay ?? cursorOverlay,
      settings: deps.settings ?? SettingsStore,
      translation: deps.translation ?? TranslationService,
    };
  }

  isStarted(): boolean {
    return this.started;
  }

  /** Starts listening once; without an overlay or an event source it stays off, silently. */
  start(): void {
    if (this.started) return;
    const { overlay } = this.deps;
    try {
      if (!overlay.isCursorOverlayAvailable()) return;
    } catch {
      return;
    }
    const source = overlayEventSource(overlay);
    if (!source) return;
    try {
      // Kept for the rest of the process: the subscription is never removed.
      source.addListener(CURSOR_OVERLAY_CHANNEL, (record) => this.onEvent(record));
      this.started = true;
    } catch {
      // No listener, so not started: a later call may try again.
    }
  }

  /** Translates one text and shows the outcome in the bubble; never fails. */
  async translateForBubble(
    text: string,
    source: LanguageCode,
    target: LanguageCode,
  ): Promise<void> {
    let shown: string;
    try {
      shown = bubbleText(await this.deps.translation.translate(text, source, target));
    } catch (error) {
      shown = messageOf(error);
    }
    const operations = this.deps.overlay.CursorOverlay;
    if (!operations) return;
    try {
      // Not waited for; a failure to show has nowhere to go.
      void Promise.resolve(operations.showBubbleResult(text, shown, source, target)).catch(
        () => undefined,
      );
    } catch {
      // As above.
    }
  }

  private onEvent(record: unknown): void {
    const event = readOverlayEvent(record);
    if (!event) return;
    let languages: { sourceLang: LanguageCode; targetLang: LanguageCode };
    try {
      languages = this.deps.settings.getState();
    } catch {
      return;
    }
    if (event.type !== 'bubbleText' && event.type !== 'bubbleRetarget') return;
    const { sourceLang, targetLang } = languages;
    const chosen = event.type === 'bubbleRetarget' ? event.target : undefined;
    // Each event starts its own translation; several may run at once.
    void bubblePair(event.text, { sourceLang, targetLang }, chosen).then(({ source, target }) =>
      this.translateForBubble(event.text, source, target),
    );
  }
}

/** The app's bridge; its started flag lives as long as the process. */
export const BubbleBridge = new BubbleBridgeImpl();

export function startBubbleBridge(): void {
  BubbleBridge.start();
}

export function translateForBubble(
  text: string,
  source: LanguageCode,
  target: LanguageCode,
): Promise<void> {
  return BubbleBridge.translateForBubble(text, source, target);
}
