/**
 * The pen's bubble: the pair as flags, the tapped text, its translation, the other target
 * languages, "Open in Translate" and a close control.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type {
  BrowserOverlayImpl,
  PenBubble as Bubble,
  PenPoint,
} from '../../overlay/browserOverlay';
import { GhostButton, IconButton, LanguagePillRow, SectionHeader } from '../kit';
import { pairFlags, pairLabel } from '../pairLabel';
import { useTheme } from '../theme';
import { bubblePlacement, type Viewport } from './penGeometry';

/**
 * Read out as the dialog's accessible name, not drawn on screen.
 */
export const BUBBLE_LABEL = 'Pen translation';
export const CLOSE_BUBBLE_LABEL = 'Close translation';
export const OPEN_IN_TRANSLATE = 'Open in Translate';
/**
 * Stands beside the spinner while `bubble.waiting` is set, below any earlier result that is still
 * shown.
 */
export const BUBBLE_TRANSLATING = 'Translating…';

/**
 * `tip` and `viewport` must use the same window coordinates, with the tip already inside the
 * window, because `penBody` picks the body's side on that assumption.
 */
export interface PenBubbleProps {
  overlay: BrowserOverlayImpl;
  bubble: Bubble;
  tip: PenPoint;
  viewport: Viewport;
}

/**
 * Keeps no state of its own: everything drawn comes from `bubble`, and each press goes to
 * `overlay`, so a change shows once the parent passes a new `bubble`. The pills mark
 * `bubble.target`, the language asked for, while the header may still name the pair of the older
 * result.
 */
export function PenBubble({ overlay, bubble, tip, viewport }: PenBubbleProps) {
  const { colors, radius, spacing, type } = useTheme();
  // For a tip at (1200, 200) in a 1280 × 800 window the pen spans x 1145 to 1200, so the bubble
  // gets left 833, width 300, top 145 and maxHeight 647. Only one of `top` and `bottom` is set;
  // the other stays undefined and leaves that edge free.
  const place = bubblePlacement(tip, viewport);
  // The header names the pair of what is shown; a new target shows once it has answered.
  const pair = bubble.result ?? bubble;

  // Result and waiting are independent: after a retarget the old translation can stay, dimmed to
  // 0.55, above the spinner. The polite live region is mounted even when both are absent, so that
  // screen readers notice text arriving in it later.
  return (
    <View
      role="dialog"
      aria-label={BUBBLE_LABEL}
      testID="pen-bubble"
      style={[
        styles.bubble,
        {
          left: place.left,
          width: place.width,
          top: place.top,
          bottom: place.bottom,
          maxHeight: place.maxHeight,
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: radius.lg,
          padding: spacing.md,
          boxShadow: `0px 10px 28px ${colors.shadow}`,
          // The layer it lies in lets pointers through.
          pointerEvents: 'auto',
        },
      ]}
    >
      <View style={styles.header}>
        <Text
          style={[type.bodyStrong, { color: colors.text }]}
          aria-label={pairLabel(pair.source, pair.target)}
          testID="pen-bubble-pair"
        >
          {pairFlags(pair.source, pair.target)}
        </Text>
        <IconButton
          glyph="✕"
          accessibilityLabel={CLOSE_BUBBLE_LABEL}
          size={30}
          onPress={() => overlay.closeBubble()}
        />
      </View>
      <Text
        numberOfLines={3}
        style={[type.caption, { color: colors.textSecondary, marginTop: spacing.sm }]}
        testID="pen-bubble-text"
      >
        {bubble.text}
      </Text>
      <View aria-live="polite" style={{ marginTop: spacing.sm }}>
        {bubble.result ? (
          <Text
            selectable
            style={[type.bodyStrong, { color: colors.text, opacity: bubble.waiting ? 0.55 : 1 }]}
            testID="pen-bubble-result"
          >
            {bubble.result.text}
          </Text>
        ) : null}
        {bubble.waiting ? (
          <View style={[styles.waiting, { gap: spacing.sm }]}>
            <ActivityIndicator color={colors.primary} size="small" />
            <Text style={[type.caption, { color: colors.textSecondary }]}>
              {BUBBLE_TRANSLATING}
            </Text>
          </View>
        ) : null}
      </View>
      <SectionHeader title="Translate into" style={{ marginTop: spacing.md }} />
      <LanguagePillRow
        label="Translate into"
        selected={bubble.target}
        exclude={bubble.source}
        onSelect={(code) => overlay.retarget(code)}
        testID="pen-bubble-targets"
      />
      <GhostButton
        title={OPEN_IN_TRANSLATE}
        onPress={() => overlay.shareText()}
        style={{ marginTop: spacing.md }}
        testID="pen-open-in-translate"
      />
    </View>
  );
}

/**
 * The absolute offsets count from the parent layer, which therefore has to span the window.
 * `overflow: 'scroll'` works with the `maxHeight` from the placement: a long translation scrolls
 * inside the bubble instead of running past the window's edge.
 */
const styles = StyleSheet.create({
  bubble: { position: 'absolute', borderWidth: 1, overflow: 'scroll' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  waiting: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
});
