/*
 * Drives WebAds through load, show and close against a happy-dom page, without real timers. Tests
 * that load an ad take a fresh window and callback queue from setup(), add their listeners before
 * load(), then call runLater() to let the load finish.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { AdEventType } from './types';
import {
  CLOSE_AD_LABEL,
  INTERSTITIAL_TEST_ID,
  TEST_AD_UNITS,
  TEST_INTERSTITIAL_CONTENT,
  WebAds,
} from './ads.web';

const windows: Window[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so a window is closed once and the next test starts
  // with none.
  await Promise.all(windows.splice(0).map((w) => w.happyDOM.close()));
});

/** A real DOM to draw into, and a hand-run queue standing for the event loop. */
function setup() {
  const window = new Window();
  windows.push(window);
  const queue: Array<() => void> = [];
  const document = window.document as unknown as Document;
  const ads = new WebAds({ document, later: (callback) => queue.push(callback) });
  const runLater = () => {
    // Takes the callbacks queued so far; one queued while these run waits for the next runLater().
    for (const callback of queue.splice(0)) callback();
  };
  return { ads, document, runLater };
}

/**
 * Call it before the load finishes: events are not replayed to late listeners. Names land in the
 * order they are emitted.
 */
function record(ad: ReturnType<WebAds['createInterstitial']>) {
  const events: string[] = [];
  for (const type of Object.values(AdEventType)) {
    ad.addAdEventListener(type, () => events.push(type));
  }
  return events;
}

describe('WebAds', () => {
  it('loads a test interstitial later, never inside load()', () => {
    const { ads, runLater } = setup();
    const ad = ads.createInterstitial(TEST_AD_UNITS.interstitial);
    const events = record(ad);
    ad.load();
    expect(events).toEqual([]);
    expect(ad.loaded).toBe(false);
    runLater();
    expect(events).toEqual(['loaded']);
    expect(ad.loaded).toBe(true);
  });

  it('shows a marked test ad over the page, its unit out of sight, and closes it with the close control', async () => {
    const { ads, document, runLater } = setup();
    const ad = ads.createInterstitial('ca-app-pub-1234567890123456/1234567890');
    const events = record(ad);
    ad.load();
    runLater();
    await ad.show();

    const overlay = document.querySelector(`[data-testid="${INTERSTITIAL_TEST_ID}"]`)!;
    expect(overlay.getAttribute('aria-label')).toBe('Test ad');
    // The text follows the append order: close button, mark, content. The unit id sits in a data
    // attribute, so it adds nothing here.
    expect(overlay.textContent).toBe(`✕Test ad${TEST_INTERSTITIAL_CONTENT}`);
    expect((overlay as HTMLElement).dataset.adUnit).toBe('ca-app-pub-1234567890123456/1234567890');
    expect(events).toEqual(['loaded', 'opened']);
    expect(ad.loaded).toBe(false);

    overlay.querySelector<HTMLButtonElement>(`button[aria-label="${CLOSE_AD_LABEL}"]`)!.click();
    expect(document.querySelector(`[data-testid="${INTERSTITIAL_TEST_ID}"]`)).toBeNull();
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('refuses to show an ad that has not loaded, and stops telling removed listeners', async () => {
    const { ads, runLater } = setup();
    const ad = ads.createInterstitial(TEST_AD_UNITS.interstitial);
    await expect(ad.show()).rejects.toThrow('The ad has not loaded');
    const heard: string[] = [];
    const remove = ad.addAdEventListener(AdEventType.LOADED, () => heard.push('loaded'));
    remove();
    ad.load();
    runLater();
    expect(heard).toEqual([]);
  });

  it('has no ads without a page (Node has no document)', () => {
    // With no document passed, the constructor falls back to globalThis.document, which is
    // undefined in Node, so `available` is false.
    const ads = new WebAds({ later: () => {} });
    expect(ads.available).toBe(false);
    expect(() => ads.createInterstitial(TEST_AD_UNITS.interstitial)).toThrow(
      'Ads are not available in this build',
    );
  });
});
