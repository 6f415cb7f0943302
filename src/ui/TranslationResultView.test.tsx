import { afterEach, describe, expect, it } from 'vitest';
import { NavigationContext } from '@react-navigation/native';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TranslationResultView, pairLabel } from './TranslationResultView';
import type { TranslationResult } from '../translation/translationService';

afterEach(cleanup);

/** The blocks drawn, top to bottom, by their test ids. */
function blocks(): string[] {
  const root = screen.queryByTestId('result');
  if (!root) return screen.queryByTestId('result-loading') ? ['loading'] : [];
  return Array.from(root.children).map((el) =>
    (el.getAttribute('data-testid') ?? '?').replace('result-', ''),
  );
}

describe('TranslationResultView', () => {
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
    render(<TranslationResultView result={result} loading={loading} targetLabel="Русский" />);
    expect(blocks()).toEqual(expected);
  });

  it('shows the waiting text with a busy indicator', () => {
    render(<TranslationResultView loading />);
    expect(screen.getByText('Translating…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('labels the cards with the target language, engine and kind', () => {
    render(
      <TranslationResultView
        result={{ offline: 'привет', online: 'здравствуй', onlineEngine: 'MyMemory' }}
        targetLabel="Русский"
      />,
    );
    expect(screen.getByTestId('result-offline').textContent).toBe(
      'On-device · РусскийOfflineпривет',
    );
    expect(screen.getByTestId('result-online').textContent).toBe(
      'Online · РусскийMyMemoryздравствуй',
    );
  });

  it('shows the warning text and the engine "online" when none is named', () => {
    render(<TranslationResultView result={{ online: 'hi', onlineOnly: true }} targetLabel="" />);
    expect(screen.getByText('Online · no offline pack for this pair')).toBeTruthy();
    expect(screen.getByTestId('result-online').textContent).toBe('Onlineonlinehi');
  });

  it('keeps a several-line error unchanged', () => {
    const error =
      'Google Cloud failed: x\nMyMemory failed: y\n\nTajik → English has no offline pack';
    render(<TranslationResultView result={{ error, onlineOnly: true }} />);
    expect(screen.getByTestId('result-error').textContent).toBe(error);
  });
});

describe('pairLabel', () => {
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
  function renderInNavigator(result: TranslationResult): string[] {
    const navigated: string[] = [];
    const navigation = { navigate: (route: string) => navigated.push(route) };
    render(
      <NavigationContext.Provider value={navigation as never}>
        <TranslationResultView result={result} />
      </NavigationContext.Provider>,
    );
    return navigated;
  }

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
    render(<TranslationResultView result={{ error: 'On-device model not downloaded yet' }} />);
    expect(blocks()).toEqual(['error']);
  });
});
