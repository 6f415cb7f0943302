/**
 * The pen on web pages: the browser extension draws the floating pen on the pages the user
 * opens. Where it is shown is the user's choice, kept where the extension's service
 * worker, its pages and its content scripts all read it. Other builds have no pen on
 * pages and say so.
 */

export interface PagePenSettings {
  /** The pen is drawn on web pages ("Show the pen on web pages"); on unless switched off. */
  onPages: boolean;
  /** Sites (origins such as "https://example.org") where the user hid the pen. */
  hiddenSites: readonly string[];
}

export interface PagePenPort {
  /** Whether this build draws the pen on web pages at all. */
  readonly available: boolean;
  /** The settings as stored; the defaults when nothing is, or when this build has no pen on pages. */
  read(): Promise<PagePenSettings>;
  /**
   * Applies `change` to the settings as stored at that moment and stores the outcome; fails
   * with a message for the user when they could not be stored.
   */
  update(change: (current: PagePenSettings) => PagePenSettings): Promise<void>;
  /** Tells `listener` the settings after every change, from any page; returns its removal. */
  onChange(listener: (settings: PagePenSettings) => void): () => void;
}
