import { useEffect } from 'react';
import { useTheme } from '../ui/theme';

function metaTag(name: string): HTMLMetaElement {
  let tag = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!tag) {
    tag = document.createElement('meta');
    tag.name = name;
    document.head.appendChild(tag);
  }
  return tag;
}

/**
 * The page's counterpart of the status bar style: the browser's own chrome and form
 * controls follow the theme through `theme-color` and `color-scheme`, and the keyboard's
 * focus ring (index.html) is drawn in the theme's accent.
 */
export function AppStatusBar() {
  const { dark, colors } = useTheme();
  useEffect(() => {
    metaTag('theme-color').content = colors.background;
    metaTag('color-scheme').content = dark ? 'dark' : 'light';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    document.body.style.backgroundColor = colors.background;
    document.documentElement.style.setProperty('--focus-ring', colors.primary);
  }, [dark, colors]);
  return null;
}
