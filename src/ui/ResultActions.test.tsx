/*
 * Runs `useCanSpeak` on a real `PhoneTextActions` built over fake platform functions, and reads
 * the hook's answer as text from a small component. The test waits for that text to become `true`,
 * which needs the voice list to arrive and the subscription to pass it on.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, expect, it } from 'vitest';
import type { LanguageCode } from '../data/languages';
import { PhoneTextActions } from '../platform/textActions/phoneTextActions';
import { useCanSpeak } from './ResultActions';

afterEach(cleanup);

function CanSpeak({ actions, language }: { actions: PhoneTextActions; language: LanguageCode }) {
  // React draws nothing for a bare boolean, so the answer is made a string.
  return <Text testID="can-speak">{String(useCanSpeak(actions, language))}</Text>;
}

it('follows the voices of the phone’s text actions, whose methods need their object', async () => {
  const actions = new PhoneTextActions({
    setClipboard: () => undefined,
    share: async () => ({ action: 'sharedAction' }),
    speech: {
      getInitStatus: async () => 'success',
      // The voice is tagged `ru-RU` while the hook is asked for `ru`, so a match on the whole tag
      // would not do.
      voices: async () => [
        {
          id: 'ru-voice',
          name: 'ru',
          language: 'ru-RU',
          quality: 300,
          latency: 300,
          networkConnectionRequired: false,
          notInstalled: false,
        },
      ],
      setDefaultLanguage: async () => undefined,
      speak: () => undefined,
      stop: async () => undefined,
    },
  });
  render(<CanSpeak actions={actions} language="ru" />);
  // No voice counts until the engine has listed its voices; then the screen is told.
  expect((await screen.findByText('true')).getAttribute('data-testid')).toBe('can-speak');
});
