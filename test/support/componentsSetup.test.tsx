import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, expect, it } from 'vitest';

/** A mic-like toggle whose state changes after an asynchronous step, outside `act`. */
function Toggle({ pressed }: { pressed: string[] }) {
  const [on, setOn] = useState(false);
  const press = (name: string, next: boolean) => async () => {
    pressed.push(name);
    await new Promise((resolve) => setTimeout(resolve, 5));
    setOn(next);
  };
  return (
    <Pressable
      role="button"
      aria-label={on ? 'Stop' : 'Start'}
      onPress={on ? press('stop', false) : press('start', true)}
      testID="toggle"
    >
      <Text>●</Text>
    </Pressable>
  );
}

let stalls: MutationObserver | undefined;
afterEach(() => stalls?.disconnect());

it('a press right after a wait reaches the handler of the screen the wait saw, on a busy machine', async () => {
  const pressed: string[] = [];
  render(<Toggle pressed={pressed} />);
  // The busy machine: once the screen has changed and the wait has seen it, the process
  // loses the processor for a few milliseconds.
  stalls = new MutationObserver(() => {
    let later = Promise.resolve();
    for (let i = 0; i < 100; i++) later = later.then(() => undefined);
    void later.then(() => {
      const until = Date.now() + 4;
      while (Date.now() < until);
    });
  });
  stalls.observe(document.body, { subtree: true, childList: true, attributes: true });

  fireEvent.click(screen.getByTestId('toggle'));
  await screen.findByRole('button', { name: 'Stop' });
  fireEvent.click(screen.getByTestId('toggle'));
  expect(pressed).toEqual(['start', 'stop']);
  await screen.findByRole('button', { name: 'Start' });
});
