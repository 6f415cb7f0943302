/**
 * The action's menu: opens the app, and shows or hides the pen on the site of the page in
 * front. It asks that page's content script which site it is on, so it needs no access to
 * the tabs' addresses; a page without the pen's script (the browser's own pages, a page
 * opened before the extension came) has no site to offer.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleSheet, Text, View } from 'react-native';
import { EXTENSION_APP_PAGE } from '../data/extensionPages';
import { messageOf } from '../data/messageOf';
import { pagePen } from '../platform/pagePen/pagePen';
import { penShownOn, withSite } from '../platform/pagePen/pagePenDocument';
import type { PagePenSettings } from '../platform/pagePen/types';
import { GhostButton, PrimaryButton, ThemeProvider, useTheme } from '../ui/kit';
import { readPageSite, type PageQuery } from './messages';

export const OPEN_APP = 'Open Parlavo';
export const PEN_OFF_ON_PAGES = 'The pen is off on web pages. Switch it on in Parlavo’s Settings.';
export const NO_PEN_HERE =
  'The pen is not drawn on this page. Pages opened before Parlavo was added show it once reloaded.';

export function siteToggleTitle(site: string, shown: boolean): string {
  return `${shown ? '●' : '○'} Show the pen on ${new URL(site).host}`;
}

/** The site of the page in front of the last window the user had in front, if it has the pen. */
async function frontSite(): Promise<string | undefined> {
  try {
    const window = await chrome.windows.getLastFocused({
      windowTypes: [chrome.windows.WindowType.NORMAL],
    });
    const [tab] = await chrome.tabs.query({ active: true, windowId: window.id });
    if (tab?.id === undefined) return undefined;
    const query: PageQuery = { kind: 'site' };
    return readPageSite(await chrome.tabs.sendMessage(tab.id, query))?.site;
  } catch {
    // No content script there to answer.
    return undefined;
  }
}

function Menu() {
  const { colors, spacing, type } = useTheme();
  const [settings, setSettings] = useState<PagePenSettings | undefined>(undefined);
  const [site, setSite] = useState<string | undefined | null>(null);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    void pagePen.read().then(setSettings);
    void frontSite().then(setSite);
    return pagePen.onChange(setSettings);
  }, []);

  const openApp = () => {
    void chrome.tabs.create({ url: chrome.runtime.getURL(EXTENSION_APP_PAGE) });
    window.close();
  };

  const toggle = (shown: boolean) => {
    if (!site) return;
    setFailure(undefined);
    pagePen
      .update((current) => withSite(current, site, shown))
      .catch((error: unknown) => {
        setFailure(messageOf(error));
      });
  };

  const caption = [type.caption, { color: colors.textSecondary, marginTop: spacing.md }];
  let sitePart = null;
  if (settings && site !== null) {
    if (!settings.onPages) {
      sitePart = <Text style={caption}>{PEN_OFF_ON_PAGES}</Text>;
    } else if (site === undefined) {
      sitePart = <Text style={caption}>{NO_PEN_HERE}</Text>;
    } else {
      const shown = penShownOn(settings, site);
      sitePart = (
        <GhostButton
          title={siteToggleTitle(site, shown)}
          selected={shown}
          onPress={() => toggle(!shown)}
          style={{ marginTop: spacing.md }}
          testID="site-pen"
        />
      );
    }
  }

  return (
    <View style={[styles.menu, { backgroundColor: colors.background, padding: spacing.lg }]}>
      <Text role="heading" style={[type.h3, { color: colors.text, marginBottom: spacing.md }]}>
        Parlavo
      </Text>
      <PrimaryButton title={OPEN_APP} onPress={openApp} testID="open-app" />
      {sitePart}
      {failure ? (
        <Text role="alert" style={[type.caption, { color: colors.error, marginTop: spacing.sm }]}>
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ menu: { minHeight: 120 } });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider mode="system">
      <Menu />
    </ThemeProvider>,
  );
}
