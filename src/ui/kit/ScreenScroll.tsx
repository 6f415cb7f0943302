import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import {
  ScrollView,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type View,
} from 'react-native';
import { useTheme } from '../theme';
import { useScreenInsets } from '../useScreenInsets';
import { useBottomClearance, useFloatingBarReach } from './floatingBar';
import { REVEAL_MARGIN, contentColumn } from './layout';
import { RevealContext, readingAbove, revealDelta, type RevealOptions } from './reveal';

/**
 * Where the scroll view stands at this moment, where the platform can say (the browser's
 * scrolling element); the last scroll event can lag behind it while a scroll animates.
 */
function currentOffset(view: ScrollView | null): number | undefined {
  const node: unknown = view?.getScrollableNode();
  const top = (node as { scrollTop?: unknown } | null)?.scrollTop;
  return typeof top === 'number' ? top : undefined;
}

export interface ScreenScrollProps {
  testID?: string;
  children: ReactNode;
}

/**
 * The scrolling column of a tab screen: inside the safe area, centred at a readable width
 * on a wide window, with room at the end for the floating tab bar and its banner, taps on
 * buttons going through while the keyboard is up, and blocks inside brought into view
 * above the bar when they ask for it.
 */
export function ScreenScroll({ testID, children }: ScreenScrollProps) {
  const { colors, spacing } = useTheme();
  const insets = useScreenInsets();
  const clearance = useBottomClearance();
  const barReach = useFloatingBarReach();
  const windowSize = useWindowDimensions();
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const reveal = useCallback(
    (block: View, { endOf }: RevealOptions = {}) => {
      const visibleTop = insets.top + REVEAL_MARGIN;
      const visibleBottom = windowSize.height - barReach - REVEAL_MARGIN;
      const bring = (top: number, height: number, animated: boolean) => {
        const delta = revealDelta(top, height, visibleTop, visibleBottom);
        if (Math.abs(delta) < 1) return;
        const from = currentOffset(scroll.current) ?? offset.current;
        scroll.current?.scrollTo({ y: Math.max(0, from + delta), animated });
      };
      block.measureInWindow((_x, top, _width, height) => {
        // A block with no size is not laid out: its screen is not the one shown.
        if (height <= 0) return;
        if (!endOf) {
          bring(top, height, true);
          return;
        }
        // A list that follows its last block jumps to it: measured while a smooth scroll
        // is still on its way, a block that grew meanwhile would stand below the visible
        // band, as if the user were reading further up, and be left there.
        endOf.measureInWindow((_listX, listTop) => {
          if (!readingAbove(listTop, top, visibleTop, visibleBottom)) bring(top, height, false);
        });
      });
    },
    [insets.top, windowSize.height, barReach],
  );

  const contentStyle = useMemo(
    () => [
      contentColumn,
      {
        paddingTop: insets.top + spacing.lg,
        paddingHorizontal: spacing.lg,
        paddingBottom: clearance,
      },
    ],
    [insets.top, spacing.lg, clearance],
  );

  return (
    <RevealContext.Provider value={reveal}>
      <ScrollView
        ref={scroll}
        testID={testID}
        style={{ backgroundColor: colors.background }}
        contentContainerStyle={contentStyle}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {children}
      </ScrollView>
    </RevealContext.Provider>
  );
}
