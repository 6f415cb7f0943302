import { Platform, type AccessibilityState } from 'react-native';

/**
 * The platform's half of a choice button's announced state; the component also sets
 * `aria-pressed={selected}`. A button that stands for a choice says whether it is the
 * chosen one. ARIA lets a button carry only a pressed state (a selected one is an error
 * to assistive technology), so in the browser the chosen button is pressed; the
 * phone's screen readers hear "selected".
 */
export function choiceState(selected: boolean): AccessibilityState | undefined {
  return Platform.OS === 'web' ? undefined : { selected };
}
