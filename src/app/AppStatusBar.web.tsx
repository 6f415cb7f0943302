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

/** Every `theme-color` tag of the page; the page comes with one per colour scheme. */
function themeColorTags(): HTMLMetaElement[] {
  const tags = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'));
  return tags.length ? tags : [metaTag('theme-color')];
}

/**
 * The page's counterpart of the status bar style: the browser's own chrome and form
 * controls follow the theme through `theme-color` and `color-scheme`, and the keyboard's
 * focus ring (index.html) is drawn in the theme's accent. Until the app runs, the page's
 * theme-color tags give each system scheme its colour; from then on they all hold the
 * theme's, which may differ from the system's when the user chose one.
 */
export function AppStatusBar() {
  const { dark, colors } = useTheme();
  useEffect(() => {
    for (const tag of themeColorTags()) tag.content = colors.background;
    metaTag('color-scheme').content = dark ? 'dark' : 'light';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    document.body.style.backgroundColor = colors.background;
    document.documentElement.style.setProperty('--focus-ring', colors.primary);
  }, [dark, colors]);
  return null;
}
