/**
 * The pen on a web page: the app's own pen (the overlay of the browser build, FloatingPen
 * and its bubble) drawn in an open shadow root of the page, with the pen's styles adopted
 * there and nothing else of it in the page. Its taps go to the extension's service worker,
 * each with its own answer; its languages are the extension's, asked for when it appears
 * and after each request, and its place is the one the user left it at on any page.
 * Loaded by the content script when the pen is first shown on the page.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { LanguageCode } from '../data/languages';
import {
  BrowserOverlayImpl,
  PEN_TIP_KEY,
  type PenLanguagesSource,
  type PenTipStorage,
} from '../overlay/browserOverlay';
import { readOverlayEvent } from '../overlay/overlayEvents';
import { textUnderPoint } from '../overlay/textUnderPoint';
import { CURSOR_OVERLAY_CHANNEL } from '../overlay/types';
import { PAGE_PEN_TIP_KEY } from '../platform/pagePen/pagePenDocument';
import { TRANSLATION_FAILED } from '../translation/translationFailed';
import { ThemeProvider } from '../ui/theme';
import { FloatingPen } from '../ui/pen/FloatingPen';
import { PenHost } from '../ui/pen/PenHost';
import {
  readPenAnswer,
  readPenLanguages,
  type PageRequest,
  type PenAnswer,
  type PenLanguages,
  type PenTranslation,
} from './messages';
import { penStyleSheets } from './penStyleSheets';
import { guardPenInput } from './penInputGuard';

/** The element that holds the pen's shadow root, named so that no page style matches it. */
export const PEN_HOST_TAG = 'parlavo-pen';

export const EXTENSION_RELOADED =
  'Parlavo was updated or restarted — reload this page to use the pen';

/** Until the extension has answered: the app's own defaults. */
const FIRST_LANGUAGES: PenLanguages = { sourceLang: 'en', targetLang: 'ru' };

/** The host stays out of the page's layout and above it; only the pen takes the pointer. */
const HOST_STYLE = `:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  top: 0 !important;
  left: 0 !important;
  width: 0 !important;
  height: 0 !important;
  overflow: visible !important;
  z-index: 2147483647 !important;
  pointer-events: none !important;
  color-scheme: light dark;
}`;

export interface PagePen {
  /** Removes the pen and everything it added to the page. */
  remove(): void;
}

function ask(request: PageRequest): Promise<unknown> {
  return chrome.runtime.sendMessage(request);
}

function tipStorage(stored: string | undefined): PenTipStorage {
  let tip = stored;
  const namespace = {
    getString: (key: string) => (key === PEN_TIP_KEY ? tip : undefined),
    set: (key: string, value: string | number) => {
      if (key !== PEN_TIP_KEY) return;
      tip = String(value);
      void chrome.storage.local.set({ [PAGE_PEN_TIP_KEY]: tip }).catch(() => undefined);
    },
  };
  return { namespace: () => namespace };
}

async function storedTip(): Promise<string | undefined> {
  try {
    const stored = await chrome.storage.local.get(PAGE_PEN_TIP_KEY);
    const tip = stored[PAGE_PEN_TIP_KEY];
    return typeof tip === 'string' ? tip : undefined;
  } catch {
    return undefined;
  }
}

class ExtensionLanguages implements PenLanguagesSource {
  private current = FIRST_LANGUAGES;

  getState(): { sourceLang: LanguageCode; targetLang: LanguageCode } {
    return this.current;
  }

  async refresh(): Promise<void> {
    try {
      this.current = readPenLanguages(await ask({ kind: 'languages' })) ?? this.current;
    } catch {
      // The bubble keeps the pair it had; the answer brings its own.
    }
  }
}

/**
 * What the bubble shows when the extension gave no answer: that the page must be reloaded
 * when the extension it came with is gone (updated, reloaded or removed), else that the
 * translation failed.
 */
function failedAnswer(translation: PenTranslation, languages: PenLanguages): PenAnswer {
  const gone = !globalThis.chrome?.runtime?.id;
  return {
    text: translation.text,
    result: gone ? EXTENSION_RELOADED : TRANSLATION_FAILED,
    source: languages.sourceLang,
    target: translation.type === 'bubbleRetarget' ? translation.target : languages.targetLang,
  };
}

async function translate(translation: PenTranslation, languages: PenLanguages): Promise<PenAnswer> {
  try {
    return (
      readPenAnswer(await ask({ kind: 'translate', translation })) ??
      failedAnswer(translation, languages)
    );
  } catch {
    return failedAnswer(translation, languages);
  }
}

/** Asks for the overlay's pen once the host below it is attached (effects run in order). */
function ShowPen({ overlay }: { overlay: BrowserOverlayImpl }) {
  useEffect(() => {
    void overlay.CursorOverlay.showBubble().catch(() => undefined);
  }, [overlay]);
  return null;
}

export async function showPagePen(doc: Document = document): Promise<PagePen> {
  const languages = new ExtensionLanguages();
  const [tip] = await Promise.all([storedTip(), languages.refresh()]);
  const overlay = new BrowserOverlayImpl({ languages, kv: tipStorage(tip) });

  const host = doc.createElement(PEN_HOST_TAG);
  const shadow = host.attachShadow({ mode: 'open' });
  const hostSheet = new CSSStyleSheet();
  hostSheet.replaceSync(HOST_STYLE);
  shadow.adoptedStyleSheets = [hostSheet, ...penStyleSheets()];
  const removeGuard = guardPenInput(shadow);
  const container = doc.createElement('div');
  shadow.append(container);

  // Each request's own answer; only the latest one's is shown.
  let latest = 0;
  const subscription = overlay
    .createCursorOverlayEmitter()
    .addListener(CURSOR_OVERLAY_CHANNEL, (record) => {
      const event = readOverlayEvent(record);
      if (!event) return;
      if (event.type === 'sharedText') {
        void ask({ kind: 'openInTranslate', text: event.text }).catch(() => undefined);
        return;
      }
      const serial = ++latest;
      void translate(event, languages.getState()).then((answer) => {
        if (serial === latest) {
          overlay.showLatestAnswer(answer.text, answer.result, answer.source, answer.target);
        }
      });
      void languages.refresh();
    });

  const readText = (x: number, y: number) => textUnderPoint(doc, x, y, { exclude: [host] });
  const loadPen = () => Promise.resolve({ FloatingPen });
  doc.documentElement.append(host);
  const root = createRoot(container);
  root.render(
    <ThemeProvider mode="system">
      <PenHost overlay={overlay} readText={readText} loadPen={loadPen} />
      <ShowPen overlay={overlay} />
    </ThemeProvider>,
  );

  return {
    remove() {
      subscription.remove();
      overlay.CursorOverlay.hideBubble();
      root.unmount();
      removeGuard();
      host.remove();
    },
  };
}
