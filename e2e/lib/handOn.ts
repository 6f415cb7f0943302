/**
 * A share sheet and speech voices for the page: headless Chromium has neither, so a test
 * that wants the Share and Speak controls puts these in before the app loads, and reads
 * back what the page handed to them.
 */
import type { Page } from '@playwright/test';

export interface HandedOn {
  shared: Array<{ text?: string; title?: string; url?: string }>;
  spoken: Array<{ text: string; lang: string; voice: string | undefined }>;
}

/** Gives the page `navigator.share` and a speech synthesis with voices of these languages. */
export async function addShareAndVoices(page: Page, voiceLanguages: string[]): Promise<void> {
  await page.addInitScript((languages: string[]) => {
    const handedOn = { shared: [] as unknown[], spoken: [] as unknown[] };
    (window as unknown as { handedOn: unknown }).handedOn = handedOn;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        handedOn.shared.push(data);
      },
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    const voices = languages.map((lang) => ({
      lang,
      name: `Test voice ${lang}`,
      voiceURI: `test-${lang}`,
      localService: true,
      default: false,
    }));
    class Utterance {
      lang = '';
      voice: { name: string } | null = null;
      constructor(readonly text: string) {}
    }
    const synthesis = Object.assign(new EventTarget(), {
      getVoices: () => voices,
      speak: (u: Utterance) =>
        handedOn.spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name }),
      cancel: () => {},
    });
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synthesis });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      configurable: true,
      value: Utterance,
    });
  }, voiceLanguages);
}

export function handedOn(page: Page): Promise<HandedOn> {
  return page.evaluate(() => (window as unknown as { handedOn: HandedOn }).handedOn);
}
