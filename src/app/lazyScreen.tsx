/**
 * A route whose screen comes in a chunk of its own. Once its code is there (prefetched while
 * the app was idle after its first screen) the screen is drawn at once; a tap that comes
 * first shows the route's own loading state until it arrives, and a load that fails says so,
 * with a way to try again.
 */
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { messageOf } from '../data/messageOf';
import { isPartUpdated, type LazyPart } from '../platform/appUpdate/loadPart';
import { ErrorBanner, PrimaryButton, useTheme } from '../ui/kit';
import { lazyComponent } from '../ui/lazyComponent';

export const SCREEN_LOADING_LABEL = 'Loading…';
export const SCREEN_NOT_LOADED =
  'This screen could not be loaded — check the connection and try again';
export const TRY_AGAIN = 'Try again';

/** What the user reads when a screen's code did not arrive. */
export function screenLoadFailure(error: unknown): string {
  return isPartUpdated(error) ? messageOf(error) : SCREEN_NOT_LOADED;
}

export function lazyScreen<P extends object>(part: LazyPart<ComponentType<P>>): ComponentType<P> {
  return lazyComponent(part, { Loading: ScreenLoading, Failed: ScreenNotLoaded });
}

function ScreenLoading() {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]} testID="screen-loading">
      <ActivityIndicator
        color={colors.primary}
        size="large"
        accessibilityLabel={SCREEN_LOADING_LABEL}
      />
    </View>
  );
}

function ScreenNotLoaded({ error, retry }: { error: unknown; retry: () => void }) {
  const { colors, spacing } = useTheme();
  return (
    <View
      style={[styles.fill, { backgroundColor: colors.background, padding: spacing.lg }]}
      testID="screen-not-loaded"
    >
      <ErrorBanner message={screenLoadFailure(error)} style={styles.stretch} />
      <PrimaryButton
        title={TRY_AGAIN}
        onPress={retry}
        style={{ marginTop: spacing.md }}
        testID="screen-retry"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
});
