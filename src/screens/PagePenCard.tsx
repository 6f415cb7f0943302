/**
 * Settings' card for the pen on web pages, in the browser extension only: whether the pen
 * is drawn on the pages the user opens. The toolbar button's menu hides it on one site.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { messageOf } from '../data/messageOf';
import type { PagePenPort } from '../platform/pagePen/types';
import { Card, GhostButton, SectionHeader, useTheme } from '../ui/kit';

export const PEN_ON_PAGES = 'Show the pen on web pages';
export const PEN_ON_PAGES_NOTE =
  'The pen floats on the pages you open: drag it onto text and tap it. Parlavo’s button in the toolbar hides it on one site.';

export function PagePenCard({ pagePen }: { pagePen: PagePenPort }) {
  const { colors, spacing, type } = useTheme();
  // Stays undefined until the port has reported a value; until then the button is disabled and
  // `toggle` does nothing, so a tap can't invert a setting that isn't known yet.
  const [onPages, setOnPages] = useState<boolean | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // Subscribing before reading means that a change made while the read is under way is not
    // missed.
    const stop = pagePen.onChange((settings) => setOnPages(settings.onPages));
    void pagePen.read().then((settings) => {
      // A value that is already shown wins over the read. If `onChange` delivered false first and
      // the read then resolves with true, the switch stays at false.
      if (live) setOnPages((shown) => shown ?? settings.onPages);
    });
    return () => {
      live = false;
      stop();
    };
  }, [pagePen]);

  const toggle = () => {
    if (onPages === undefined) return;
    const next = !onPages;
    setFailure(undefined);
    // The switch moves only after the write has succeeded; on failure it keeps its position and
    // the message appears. The update spreads the settings it is handed, so fields other than
    // `onPages` are kept.
    pagePen
      .update((settings) => ({ ...settings, onPages: next }))
      .then(
        () => setOnPages(next),
        (error: unknown) => setFailure(messageOf(error)),
      );
  };

  return (
    <Card testID="settings-page-pen">
      <SectionHeader title="Web pages" />
      <GhostButton
        title={`${onPages ? '●' : '○'} ${PEN_ON_PAGES}`}
        selected={onPages === true}
        disabled={onPages === undefined}
        onPress={toggle}
        style={styles.stretch}
        testID="pen-on-pages"
      />
      <Text style={[type.caption, { color: colors.textSecondary, marginTop: spacing.sm }]}>
        {PEN_ON_PAGES_NOTE}
      </Text>
      {failure ? (
        <Text role="alert" style={[type.caption, { color: colors.error, marginTop: spacing.sm }]}>
          {failure}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({ stretch: { alignSelf: 'stretch' } });
