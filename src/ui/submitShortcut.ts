import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/** The keys of a key press as the browser reports them; a phone reports only the key. */
export interface ShortcutKeys {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

/** Ctrl+Enter, or ⌘+Enter on a Mac: the keyboard's way to press a text box's main button. */
export function isSubmitShortcut(keys: ShortcutKeys): boolean {
  return (
    keys.key === 'Enter' && (keys.ctrlKey === true || keys.metaKey === true) && !keys.isComposing
  );
}

/**
 * An `onKeyPress` for a multi-line input that runs `action` on Ctrl+Enter or ⌘+Enter
 * instead of breaking the line; every other key goes on as typed.
 */
export function onSubmitShortcut(action: () => void) {
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (!isSubmitShortcut(event.nativeEvent as ShortcutKeys)) return;
    event.preventDefault();
    action();
  };
}
