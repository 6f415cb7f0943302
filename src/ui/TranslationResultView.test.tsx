/*
 * Drives `TranslationResultView` through its props and reads back which blocks it draws, in what
 * order, and what its buttons do. `QUIET` supplies services that offer no text actions and report
 * the model as downloaded; tests spread over it to change the service they study. Navigation comes
 * from a fake `NavigationContext` value that records routes, and text actions from a
 * `TestTextActions` that records its calls, so a click is checked by what it asked for.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { NavigationContext } from '@react-navigation/native';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  ON_DEVICE_MISSING_NOTE,
  RESULT_ACTIONS,
  TranslationResultView,
  pairLabel,
  type ResultViewServices,
} from './TranslationResultView';
import { ToastHost } from './kit/Toast';
import type { LanguageCode } from '../data/languages';
import type { EngineMode } from '../store/settingsStore';
import { noOfflinePackSentence, type TranslationResult } from '../translation/translationService';
import type { ShareOutcome, TextActionsPort } from '../platform/textActions/types';
import { TestTextActions } from '../../test/support/testTextActions';

afterEach(cleanup);
// As the app has them once it has been idle after its first screen (their own test loads them late).
beforeAll(async () => {
  // Until this part is loaded the view draws nothing in the place of the actions. Awaiting it here
  // lets the tests look for buttons right after rendering.
  await RESULT_ACTIONS.load();
});

/** A platform that can hand nothing on, with the model on the device: only the cards show. */
const QUIET: ResultViewServices = {
  textActions: {
    canCopy: () => false,
    // The controls ask `canCopy` and `canShare` before a button is drawn, so with `QUIET` no click
    // can reach these rejections.
    copy: () => Promise.reject(new Error('no clipboard')),
    canShare: () => false,
    share: () => Promise.reject(new Error('no share sheet')),
    canSpeak: () => false,
    speak: () => {},
    speakAfter: () => {},
    stopSpeaking: () => {},
    // The inner function is the unsubscribe that `useSyncExternalStore` calls on unmount.
    watchVoices: () => () => {},
  },
  onDevice: { isDownloaded: async () => true },
  settings: modeStore('auto'),
};

/** The settings' engine mode, as far as the view reads and sets it. */
function modeStore(engineMode: EngineMode) {
  // Each call makes its own store, so a test that switches the mode does not change another's. It
  // is a real zustand store because the view subscribes to it with `useStore`.
  return createStore<{ engineMode: EngineMode; setEngineMode(mode: EngineMode): void }>((set) => ({
    engineMode,
    setEngineMode: (mode) => set({ engineMode: mode }),
  }));
}

/** The blocks drawn, top to bottom, by their test ids. */
function blocks(): string[] {
  // The waiting card's wrapper has no `result` id, so without a root there is either that card or
  // an empty screen: `['loading']` or `[]`.
  const root = screen.queryByTestId('result');
  if (!root) return screen.queryByTestId('result-loading') ? ['loading'] : [];
  // Only direct children count, so ids nested in a card, such as its actions, stay out.
  // `result-online-only` becomes `online-only`, and a child without an id shows as `?`.
  return Array.from(root.children).map((el) =>
    (el.getAttribute('data-testid') ?? '?').replace('result-', ''),
  );
}

describe('TranslationResultView', () => {
  // The warning depends on an online text being present, so `onlineOnly` beside an error alone
  // draws no badge. In the last row the result object exists but its texts are all empty: the root
  // is drawn without children, which also reads as `[]`.
  it.each<[string, TranslationResult | undefined, boolean, string[]]>([
    ['nothing at all', undefined, false, []],
    ['the waiting card while a first translation runs', undefined, true, ['loading']],
    ['the result, not the waiting card, while a new one runs', { online: 'a' }, true, ['online']],
    [
      'both cards, on-device first',
      { offline: 'a', online: 'b', onlineEngine: 'X' },
      false,
      ['offline', 'online'],
    ],
    ['the error alone', { error: 'Translation failed' }, false, ['error']],
    ['no warning when only an error is there', { onlineOnly: true, error: 'e' }, false, ['error']],
    [
      'warning and online card',
      { online: 'b', onlineOnly: true, onlineEngine: 'MyMemory' },
      false,
      ['online-only', 'online'],
    ],
    ['empty texts as absent', { offline: '', online: '', error: '' }, false, []],
  ])('%s', (_name, result, loading, expected) => {
    render(
      <TranslationResultView result={result} loading={loading} targetLang="ru" services={QUIET} />,
    );
    expect(blocks()).toEqual(expected);
  });

  it('beside an error that says to switch the engine mode, a button does it, and then goes', () => {
    // The button needs both the offline mode and the advice in the error. The click changes the
    // store, and the subscribed view drops the button although the error is still the same.
    const settings = modeStore('offline');
    // Each line is judged by its ending, so the advice counts even after a general failure and a
    // blank line.
    const error = `Translation failed\n\n${noOfflinePackSentence('bn', 'tg')}`;
    render(<TranslationResultView result={{ error }} services={{ ...QUIET, settings }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Auto' }));
    expect(settings.getState().engineMode).toBe('auto');
    expect(screen.queryByTestId('result-switch-mode')).toBeNull();
  });

  it('offers no switch beside an error that does not ask for one', () => {
    // The mode is offline here too, so the error's wording alone keeps the button away.
    render(
      <TranslationResultView
        result={{ error: 'On-device model not downloaded yet' }}
        services={{ ...QUIET, settings: modeStore('offline') }}
      />,
    );
    expect(screen.queryByTestId('result-switch-mode')).toBeNull();
  });

  it('shows the waiting text with a busy indicator', () => {
    render(<TranslationResultView loading services={QUIET} />);
    expect(screen.getByText('Translating…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('labels the cards with the target language, engine and kind', () => {
    render(
      <TranslationResultView
        result={{ offline: 'привет', online: 'здравствуй', onlineEngine: 'MyMemory' }}
        targetLang="ru"
        services={QUIET}
      />,
    );
    // `textContent` joins title, badge and text without separators: `On-device · Русский`,
    // `Offline`, `привет`.
    expect(screen.getByTestId('result-offline').textContent).toBe(
      'On-device · РусскийOfflineпривет',
    );
    expect(screen.getByTestId('result-online').textContent).toBe(
      'Online · РусскийMyMemoryздравствуй',
    );
  });

  it('shows the warning text and the engine "online" when none is named', () => {
    render(<TranslationResultView result={{ online: 'hi', onlineOnly: true }} services={QUIET} />);
    expect(screen.getByText('Online · no offline pack for this pair')).toBeTruthy();
    // Without a target the title is bare, and without an engine the badge falls back to `online`:
    // `Online` + `online` + `hi`.
    expect(screen.getByTestId('result-online').textContent).toBe('Onlineonlinehi');
  });

  it.each<[string, TranslationResult | undefined]>([
    ['instead of the waiting card', undefined],
    ['instead of the last result', { online: 'старое', onlineEngine: 'MyMemory' }],
  ])(
    'shows the on-device text made so far in its card, %s, with nothing to act on yet',
    (_case, result) => {
      // Copying is possible on this platform, so a card without the button shows that the view
      // withheld it.
      const actions = new TestTextActions({ copy: true });
      const copyButtons = () =>
        screen.getByTestId('result-offline').querySelectorAll('[role="button"]').length;
      // `loading` follows the text: a call without one is the settled state. `shown` defaults to
      // the row's earlier result, which the growing text has to hide.
      const view = (textSoFar?: string, shown = result) => (
        <TranslationResultView
          result={shown}
          loading={textSoFar !== undefined}
          textSoFar={textSoFar === undefined ? undefined : { text: textSoFar, target: 'ru' }}
          targetLang="ru"
          services={{ ...QUIET, textActions: actions }}
        />
      );
      const { rerender } = render(view('привет'));
      // In the second row the earlier result holds an online text, yet its card is gone: a partial
      // text is drawn before the result is considered.
      expect(blocks()).toEqual(['offline']);
      expect(screen.getByTestId('result-offline').textContent).toBe(
        'On-device · РусскийOfflineпривет',
      );
      rerender(view('привет мир'));
      expect(screen.getByTestId('result-offline').textContent).toBe(
        'On-device · РусскийOfflineпривет мир',
      );
      expect(copyButtons()).toBe(0);
      // The final result takes the card's place, with its actions.
      rerender(view(undefined, { offline: 'привет мир' }));
      expect(blocks()).toEqual(['offline']);
      expect(copyButtons()).toBe(1);
    },
  );

  it('keeps a several-line error unchanged', () => {
    const error =
      'Google Cloud failed: x\nMyMemory failed: y\n\nTajik → English has no offline pack';
    render(<TranslationResultView result={{ error, onlineOnly: true }} services={QUIET} />);
    // The view splits the error into lines to choose its buttons but hands it to the banner whole,
    // line breaks included.
    expect(screen.getByTestId('result-error').textContent).toBe(error);
  });
});

describe('pairLabel', () => {
  // One unknown code turns both sides into bare codes: `ru` with `xx` gives `ru → xx`, not
  // `Русский → xx`.
  it.each([
    ['en', 'ru', 'English → Русский'],
    ['bn', 'zh', 'বাংলা → 简体中文'],
    ['ru', 'xx', 'ru → xx'],
    ['xx', 'tg', 'xx → tg'],
  ])('%s → %s gives %s', (source, target, label) => {
    expect(pairLabel(source, target)).toBe(label);
  });
});

describe('the way to the Downloads screen', () => {
  function renderInNavigator(
    result: TranslationResult,
    services: ResultViewServices = QUIET,
  ): string[] {
    // The array is returned empty and filled by later clicks, so callers compare it after
    // clicking.
    const navigated: string[] = [];
    const navigation = { navigate: (route: string) => navigated.push(route) };
    render(
      <NavigationContext.Provider value={navigation as never}>
        <TranslationResultView result={result} services={services} />
      </NavigationContext.Provider>,
    );
    return navigated;
  }

  // A whole line must equal the message. In the second row the first of three lines does; in the
  // last the message sits inside a longer line, so nothing is offered.
  it.each<[string, string, boolean]>([
    ['the missing model alone', 'On-device model not downloaded yet', true],
    [
      'the missing model among the online failures',
      'On-device model not downloaded yet\nMyMemory failed: HTTP 503\nGoogle Translate failed: x',
      true,
    ],
    ['another failure', 'Translation failed', false],
    [
      'a line that only quotes the message',
      'On-device translation failed: On-device model not downloaded yet later',
      false,
    ],
  ])(
    '%s: the action is offered exactly when a line says the model is missing',
    (_c, error, offered) => {
      const navigated = renderInNavigator({ error });
      expect(blocks()).toEqual(offered ? ['error', 'open-downloads'] : ['error']);
      if (!offered) return;
      fireEvent.click(screen.getByText('Open Downloads'));
      expect(navigated).toEqual(['Downloads']);
    },
  );

  it('outside a navigator there is nowhere to go, and no action', () => {
    // This error gets the action inside a navigator, so the absent provider is what removes it.
    render(
      <TranslationResultView
        result={{ error: 'On-device model not downloaded yet' }}
        services={QUIET}
      />,
    );
    expect(blocks()).toEqual(['error']);
  });

  const withoutModel = (downloaded: boolean): ResultViewServices => ({
    ...QUIET,
    onDevice: { isDownloaded: async () => downloaded },
  });

  // The note needs an online text, no on-device text, no `onlineOnly` and a missing model. In the
  // last three rows the model is missing too, but an earlier condition fails, so the view does not
  // even ask for it.
  it.each<[string, TranslationResult, boolean, string[]]>([
    [
      'Auto or Compare without the model',
      { online: 'b', onlineEngine: 'X' },
      false,
      ['online', 'on-device-missing'],
    ],
    ['the same with the model there (its translation failed)', { online: 'b' }, true, ['online']],
    [
      'a pair the device cannot translate',
      { online: 'b', onlineOnly: true },
      false,
      ['online-only', 'online'],
    ],
    ['both halves', { offline: 'a', online: 'b' }, false, ['offline', 'online']],
    ['the on-device half alone', { offline: 'a' }, false, ['offline']],
  ])(
    '%s: the missing on-device half is told under the online card',
    async (_c, result, downloaded, expected) => {
      const navigated = renderInNavigator(result, withoutModel(downloaded));
      // The model check answers through a promise, so the note can only come after the first
      // drawing.
      await waitFor(() => expect(blocks()).toEqual(expected));
      // Settled: a check still under way would add the note after this point.
      await act(async () => {});
      expect(blocks()).toEqual(expected);
      if (!expected.includes('on-device-missing')) return;
      expect(screen.getByTestId('result-on-device-missing').textContent).toBe(
        `${ON_DEVICE_MISSING_NOTE}Open Downloads`,
      );
      fireEvent.click(screen.getByText('Open Downloads'));
      expect(navigated).toEqual(['Downloads']);
    },
  );
});

describe('the actions of a result card', () => {
  function show(actions: TextActionsPort, result: TranslationResult, targetLang?: LanguageCode) {
    // Copy and share report through `useToast`, so the host is there to draw the messages the
    // tests look for.
    const wrap = ({ children }: { children: ReactNode }) => <ToastHost>{children}</ToastHost>;
    render(
      <TranslationResultView
        result={result}
        targetLang={targetLang}
        services={{ ...QUIET, textActions: actions }}
      />,
      { wrapper: wrap },
    );
  }

  // Each button reads as its title, then its spoken name, so one comparison covers which buttons
  // there are, their order and both names.
  const buttons = (card: string) =>
    Array.from(
      screen.getByTestId(`result-${card}`).querySelectorAll<HTMLElement>('[role="button"]'),
    ).map((b) => `${b.textContent}=${b.getAttribute('aria-label')}`);

  // In the last row `useCanSpeak` answers false for the undefined language without asking the
  // platform.
  it.each<
    [string, ConstructorParameters<typeof TestTextActions>[0], LanguageCode | undefined, string[]]
  >([
    ['a platform that can do none of them', {}, 'ru', []],
    ['a clipboard only', { copy: true }, 'ru', ['Copy=Copy the online translation']],
    [
      'a clipboard, a share sheet and a voice for the language',
      { copy: true, share: true, voices: ['ru'] },
      'ru',
      [
        'Copy=Copy the online translation',
        'Share=Share the online translation',
        'Speak=Speak the online translation',
      ],
    ],
    ['a voice for another language only', { voices: ['en'] }, 'ru', []],
    ['a voice, but no language named', { voices: ['ru'] }, undefined, []],
  ])('%s: offers what works there', (_c, offers, targetLang, expected) => {
    show(new TestTextActions(offers), { online: 'привет' }, targetLang);
    expect(buttons('online')).toEqual(expected);
  });

  it('copies the text of its own card and says so; a refused copy says that instead', async () => {
    const actions = new TestTextActions({ copy: true });
    show(actions, { offline: 'доброе утро', online: 'добрый день' }, 'ru');
    fireEvent.click(screen.getByRole('button', { name: 'Copy the on-device translation' }));
    expect(await screen.findByText('Copied')).toBeTruthy();
    expect(actions.calls).toEqual(['copy доброе утро']);
    // The first view and its toast must go before the second is drawn, or the closing check for
    // `Copied` could find the old message.
    cleanup();

    show(new TestTextActions({ copy: true }, { copy: new Error('The text could not be copied') }), {
      online: 'x',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Copy the online translation' }));
    expect(await screen.findByText('The text could not be copied')).toBeTruthy();
    expect(screen.queryByText('Copied')).toBeNull();
  });

  // The view ignores what a share resolves with and reports only a rejection, so closing the sheet
  // is not treated as a failure.
  it.each<[string, ShareOutcome | Error, string | null]>([
    ['shared', 'shared', null],
    ['closed without sharing', 'dismissed', null],
    ['failed', new Error('The text could not be shared'), 'The text could not be shared'],
  ])('a share that was %s', async (_c, outcome, toast) => {
    const actions = new TestTextActions({ share: true }, { share: outcome });
    show(actions, { online: 'hola' });
    fireEvent.click(screen.getByRole('button', { name: 'Share the online translation' }));
    // Two of the rows expect no toast and so have nothing to wait for; this lets the share's
    // promise settle first.
    await act(async () => {});
    expect(actions.calls).toEqual(['share hola']);
    expect(screen.queryByTestId('toast')?.textContent ?? null).toBe(toast);
  });

  it('offers Speak once the platform lists a voice for the language, and speaks in it', () => {
    const actions = new TestTextActions({});
    show(actions, { online: '你好' }, 'zh');
    expect(screen.queryByRole('button', { name: 'Speak the online translation' })).toBeNull();
    // The new voice has to reach the listener the hook registered, which makes it ask `canSpeak`
    // again. `act` finishes that redraw before the button is looked up.
    act(() => actions.installVoice('zh'));
    fireEvent.click(screen.getByRole('button', { name: 'Speak the online translation' }));
    expect(actions.calls).toEqual(['speak zh 你好']);
  });
});
