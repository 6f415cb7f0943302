/*
 * Renders the tab navigator with three identical screens and a small bar, then clicks tabs and
 * checks what is drawn, hidden and focused. The screens write their mounts and focus changes to a
 * shared log, which mount() empties before it renders, so each test reads just its own entries.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { createTabNavigator, type TabBarProps, type TabScreenProps } from './createTabNavigator';
import { ThemeProvider } from './theme';

afterEach(cleanup);

type Routes = { One: undefined; Two: undefined; Three: undefined };
const Tab = createTabNavigator<Routes>();

/** Every screen's mounts and focus changes, in order. */
let log: string[] = [];

function Counted({ navigation, route }: TabScreenProps<Routes>) {
  // Held in the component alone, so typed text survives a tab switch only if the screen stays
  // mounted.
  const [typed, setTyped] = useState('');
  // A second run of this effect would log another mount, so the exact list expected below also
  // catches remounts and needless reruns.
  useEffect(() => {
    log.push(`mount ${route.name}`);
    const offFocus = navigation.addListener('focus', () => log.push(`focus ${route.name}`));
    const offBlur = navigation.addListener('blur', () => log.push(`blur ${route.name}`));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, route.name]);
  return <TextInput testID={`input-${route.name}`} value={typed} onChangeText={setTyped} />;
}

/** Presses as the app's bar does: the preventable event first, then the navigation. */
function Bar({ state, navigation }: TabBarProps) {
  return state.routes.map((route, index) => (
    <Pressable
      key={route.key}
      role="tab"
      aria-selected={index === state.index}
      onPress={() => {
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        // A press on the tab already shown still emits the event but navigates nowhere.
        if (index !== state.index && !event.defaultPrevented) navigation.navigate(route.name);
      }}
    >
      <Text>{route.name}</Text>
    </Pressable>
  ));
}

/**
 * Call it first in a test; with preventThree, the listener on Three cancels its own tab's press
 * and the others still work.
 */
function mount({ preventThree = false } = {}) {
  log = [];
  render(
    <ThemeProvider mode="light">
      <NavigationContainer>
        <Tab.Navigator tabBar={(props) => <Bar {...props} />}>
          <Tab.Screen name="One" component={Counted} />
          <Tab.Screen name="Two" component={Counted} />
          <Tab.Screen
            name="Three"
            component={Counted}
            listeners={{
              tabPress: (event) => (preventThree ? event.preventDefault() : undefined),
            }}
          />
        </Tab.Navigator>
      </NavigationContainer>
    </ThemeProvider>,
  );
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Gives null for a screen that is not drawn, where a getBy query would throw.
 */
const input = (name: string) => screen.queryByTestId(`input-${name}`) as HTMLInputElement | null;

describe('the tab navigator', () => {
  it('draws a screen when first shown, keeps it with its state, and takes hidden ones out of the layout', () => {
    mount();
    expect(input('One')).not.toBeNull();
    expect(input('Two')).toBeNull();
    expect(tab('One').getAttribute('aria-selected')).toBe('true');

    fireEvent.change(input('One')!, { target: { value: 'kept' } });
    act(() => fireEvent.click(tab('Two')));
    expect(tab('Two').getAttribute('aria-selected')).toBe('true');
    // The input's parent is the scene's View, which carries display: none while another route is
    // focused. A hidden screen is thus still found by its test ID.
    expect(getComputedStyle(input('Two')!.parentElement!).display).not.toBe('none');
    expect(getComputedStyle(input('One')!.parentElement!).display).toBe('none');

    act(() => fireEvent.click(tab('One')));
    expect(input('One')!.value).toBe('kept');
    expect(getComputedStyle(input('Two')!.parentElement!).display).toBe('none');
    // Three was never shown, so it was never drawn, unlike Two, which is hidden but mounted.
    expect(input('Three')).toBeNull();
    expect(log.filter((line) => line.startsWith('mount'))).toEqual(['mount One', 'mount Two']);
    // Going One, Two, One gives five entries: the first focus, then a blur and a focus for each of
    // the two switches.
    expect(log.filter((line) => !line.startsWith('mount'))).toEqual([
      'focus One',
      'blur One',
      'focus Two',
      'blur Two',
      'focus One',
    ]);
  });

  it('leaves the screen shown when a listener prevents the press', () => {
    mount({ preventThree: true });
    act(() => fireEvent.click(tab('Three')));
    expect(tab('One').getAttribute('aria-selected')).toBe('true');
    // Had the navigation gone ahead, Three would have been focused and drawn.
    expect(input('Three')).toBeNull();
  });
});
