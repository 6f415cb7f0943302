/**
 * The messages between the parts of the browser extension, typed once and checked on
 * arrival: the pen's content script asks the service worker, which hands translations on
 * to the offscreen document; the action's menu asks a page's content script which site it
 * is on. Each part accepts messages only from the part that may send them.
 */
import { isLanguageCode, type LanguageCode } from '../data/languages';
import { EXTENSION_POPUP_PAGE, EXTENSION_SERVICE_WORKER } from '../data/extensionPages';
import { PEN_TEXT_LIMIT } from '../overlay/textUnderPoint';
import { siteOf } from '../platform/pagePen/pagePenDocument';

/** A translation the pen asks for: a tap's text, or the same text into another target. */
export type PenTranslation =
  | { type: 'bubbleText'; text: string }
  | { type: 'bubbleRetarget'; text: string; target: LanguageCode };

/** What a page's content script asks the service worker. */
export type PageRequest =
  | { kind: 'translate'; translation: PenTranslation }
  /** The languages the pen translates with, for its bubble while it waits. */
  | { kind: 'languages' }
  /** "Open in Translate": the extension's app on the Translate tab with the text. */
  | { kind: 'openInTranslate'; text: string };

/** What the service worker hands on to the offscreen document. */
export type OffscreenRequest =
  | { to: 'offscreen'; kind: 'translate'; translation: PenTranslation }
  | { to: 'offscreen'; kind: 'languages' };

/** The bubble's answer: the text, what to show for it, and the pair it was made with. */
export interface PenAnswer {
  text: string;
  result: string;
  source: LanguageCode;
  target: LanguageCode;
}

export interface PenLanguages {
  sourceLang: LanguageCode;
  targetLang: LanguageCode;
}

/** What the action's menu asks a page's content script. */
export type PageQuery = { kind: 'site' };

/** A content script's answer to `PageQuery`: its page's site. */
export interface PageSite {
  site: string;
}

/** The part of a message's sender the checks read (`chrome.runtime.MessageSender`). */
export interface Sender {
  id?: string;
  url?: string;
  frameId?: number;
  tab?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A text the pen could have picked up: not blank, and no longer than it reads. */
function isPenText(value: unknown): value is string {
  return (
    typeof value === 'string' && value.trim() !== '' && Array.from(value).length <= PEN_TEXT_LIMIT
  );
}

function readTranslation(value: unknown): PenTranslation | undefined {
  if (!isRecord(value) || !isPenText(value.text)) return undefined;
  if (value.type === 'bubbleText') return { type: 'bubbleText', text: value.text };
  if (value.type === 'bubbleRetarget' && isLanguageCode(value.target)) {
    return { type: 'bubbleRetarget', text: value.text, target: value.target };
  }
  return undefined;
}

export function readPageRequest(value: unknown): PageRequest | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'translate': {
      const translation = readTranslation(value.translation);
      return translation && { kind: 'translate', translation };
    }
    case 'languages':
      return { kind: 'languages' };
    case 'openInTranslate':
      return isPenText(value.text) ? { kind: 'openInTranslate', text: value.text } : undefined;
    default:
      return undefined;
  }
}

export function readOffscreenRequest(value: unknown): OffscreenRequest | undefined {
  if (!isRecord(value) || value.to !== 'offscreen') return undefined;
  if (value.kind === 'languages') return { to: 'offscreen', kind: 'languages' };
  if (value.kind !== 'translate') return undefined;
  const translation = readTranslation(value.translation);
  return translation && { to: 'offscreen', kind: 'translate', translation };
}

export function readPenAnswer(value: unknown): PenAnswer | undefined {
  if (!isRecord(value)) return undefined;
  const { text, result, source, target } = value;
  if (typeof text !== 'string' || typeof result !== 'string') return undefined;
  if (!isLanguageCode(source) || !isLanguageCode(target)) return undefined;
  return { text, result, source, target };
}

export function readPenLanguages(value: unknown): PenLanguages | undefined {
  if (!isRecord(value)) return undefined;
  const { sourceLang, targetLang } = value;
  return isLanguageCode(sourceLang) && isLanguageCode(targetLang)
    ? { sourceLang, targetLang }
    : undefined;
}

export function readPageQuery(value: unknown): PageQuery | undefined {
  return isRecord(value) && value.kind === 'site' ? { kind: 'site' } : undefined;
}

export function readPageSite(value: unknown): PageSite | undefined {
  return isRecord(value) && typeof value.site === 'string' && siteOf(value.site) === value.site
    ? { site: value.site }
    : undefined;
}

/** The extension's own addresses the checks compare a sender with. */
export interface OwnExtension {
  id: string;
  /** The address of a file of the extension, as `chrome.runtime.getURL` gives it. */
  url(path: string): string;
}

export function ownExtension(): OwnExtension {
  return { id: chrome.runtime.id, url: (path) => chrome.runtime.getURL(path) };
}

/** The pen's content script in the top frame of a web page (http or https). */
export function fromOwnContentScript(sender: Sender, own: OwnExtension): boolean {
  return (
    sender.id === own.id &&
    sender.tab !== undefined &&
    sender.frameId === 0 &&
    sender.url !== undefined &&
    siteOf(sender.url) !== undefined
  );
}

/** The extension's own service worker. */
export function fromOwnServiceWorker(sender: Sender, own: OwnExtension): boolean {
  return (
    sender.id === own.id &&
    sender.tab === undefined &&
    sender.url === own.url(EXTENSION_SERVICE_WORKER)
  );
}

/** The action's menu. */
export function fromOwnPopup(sender: Sender, own: OwnExtension): boolean {
  return (
    sender.id === own.id && sender.tab === undefined && sender.url === own.url(EXTENSION_POPUP_PAGE)
  );
}
