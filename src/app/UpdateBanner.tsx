/**
 * The announcement of a new version: a bar at the top of the window that stays until the
 * user presses "Reload" (a toast would fade and has no action). The app never reloads by
 * itself; while a model download runs, Reload waits for it, since reloading would cut the
 * download off.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore, type StoreApi } from 'zustand';
import { appUpdate as defaultAppUpdate } from '../platform/appUpdate/appUpdate';
import type { AppUpdatePort } from '../platform/appUpdate/types';
import { SettingsStore, type SettingsState } from '../store/settingsStore';
import { CONTENT_MAX_WIDTH, DISABLED_OPACITY } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { useScreenInsets } from '../ui/useScreenInsets';

export const UPDATE_READY_TEXT = 'A new version is ready';
/**
 * Serves both as the visible label and as the accessible name.
 */
export const RELOAD_TITLE = 'Reload';
export const RELOAD_AFTER_DOWNLOAD_TEXT = 'Reload once the download has finished';

/**
 * Both default to the app's own instances; a test can pass a fake port and a separate store.
 */
export interface UpdateBannerProps {
  updates?: AppUpdatePort;
  settings?: StoreApi<SettingsState>;
}

export function UpdateBanner({
  updates = defaultAppUpdate,
  settings = SettingsStore,
}: UpdateBannerProps) {
  // Goes from false to true and is never set back, so the bar cannot be dismissed.
  const [ready, setReady] = useState(false);
  // whenReady returns its unsubscribe function, which the effect passes on as its cleanup:
  // unmounting, or a different port, drops the old listener.
  useEffect(() => updates.whenReady(() => setReady(true)), [updates]);
  // The selector reduces the downloads to one boolean, so progress from 0.5 to 0.6 does not render
  // the banner again; only a change of the answer does. With two downloads running, Reload stays
  // held back until both have left the downloading status. An empty record gives false.
  const downloading = useStore(settings, (s) =>
    Object.values(s.modelDownloads).some((d) => d.status === 'downloading'),
  );
  const { colors, radius, spacing, type } = useTheme();
  const insets = useScreenInsets();
  // Comes after all the hooks, since React needs the same hooks in the same order on every render,
  // whether the bar shows or not.
  if (!ready) return null;
  // The frame spans the window's width but is box-none, so touches beside the bar reach the screen
  // below. Its top is the larger of the inset and spacing.sm, which keeps a gap where the inset is
  // 0. The bar swaps the theme's text and background colours to stand out from the page. While a
  // download runs, Reload is disabled, announced as such and has no press handler; when it ends,
  // the next render brings the handler back.
  return (
    <View
      pointerEvents="box-none"
      style={[styles.frame, { top: Math.max(insets.top, spacing.sm), paddingHorizontal: 12 }]}
    >
      <View
        role="status"
        testID="update-banner"
        style={[
          styles.bar,
          {
            backgroundColor: colors.text,
            borderRadius: radius.md,
            paddingVertical: spacing.sm,
            paddingLeft: spacing.lg,
            paddingRight: spacing.sm,
            shadowColor: colors.shadow,
          },
        ]}
      >
        <View style={styles.words}>
          <Text style={[type.bodyStrong, { color: colors.background }]}>{UPDATE_READY_TEXT}</Text>
          {downloading ? (
            <Text style={[type.small, { color: colors.background }]} testID="update-waits">
              {RELOAD_AFTER_DOWNLOAD_TEXT}
            </Text>
          ) : null}
        </View>
        <Pressable
          role="button"
          aria-label={RELOAD_TITLE}
          aria-disabled={downloading}
          disabled={downloading}
          onPress={downloading ? undefined : () => void updates.apply()}
          testID="update-reload"
          style={[
            styles.reload,
            {
              backgroundColor: colors.primary,
              borderRadius: radius.sm,
              paddingHorizontal: spacing.lg,
              opacity: downloading ? DISABLED_OPACITY : 1,
            },
          ]}
        >
          <Text style={[type.caption, { color: colors.onPrimary }]}>{RELOAD_TITLE}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Full width with a maximum makes the bar fill a narrow window, and the frame centres it in a
 * wider one. The words take the room Reload leaves, so a long line wraps instead of pushing the
 * button out.
 */
const styles = StyleSheet.create({
  // Over the top of the screens, as wide as their column.
  frame: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 1,
    shadowRadius: 18,
    elevation: 6,
  },
  words: { flex: 1, marginRight: 12 },
  reload: { minHeight: 36, justifyContent: 'center' },
});
