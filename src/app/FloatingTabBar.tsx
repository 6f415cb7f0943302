import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AdBanner } from '../ads/AdBanner';
import type { TabBarProps } from '../ui/createTabNavigator';
import { useReportFloatingBar } from '../ui/kit/floatingBar';
import { useTheme } from '../ui/theme';
import { PressableTab } from './PressableTab';
import { TAB_ROWS } from './routes';

/** The smallest gap between the bar and the bottom of the window. */
const MIN_BOTTOM_GAP = 10;

type NavigatorState = Pick<TabBarProps['state'], 'routes' | 'index'>;
type NavigatorOperations = Pick<TabBarProps['navigation'], 'emit' | 'navigate'>;

export interface FloatingTabBarProps {
  state: NavigatorState;
  navigation: NavigatorOperations;
}

/** The bar floating over the bottom of every screen: the banner slot above the tab row. */
export function FloatingTabBar({ state, navigation }: FloatingTabBarProps) {
  const { colors, radius } = useTheme();
  const insets = useSafeAreaInsets();
  const reportReach = useReportFloatingBar();
  const bottom = Math.max(insets.bottom, MIN_BOTTOM_GAP);
  const focusedKey = state.routes[state.index]?.key;

  const buttons = TAB_ROWS.flatMap((row) => {
    const route = state.routes.find((r) => r.name === row.name);
    if (!route) return [];
    const focused = route.key === focusedKey;
    const onPress = () => {
      const event = navigation.emit({
        type: 'tabPress',
        target: route.key,
        canPreventDefault: true,
      });
      if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
    };
    return [
      <PressableTab
        key={route.key}
        glyph={row.glyph}
        label={row.label}
        focused={focused}
        onPress={onPress}
      />,
    ];
  });

  return (
    <View
      pointerEvents="box-none"
      style={[styles.bar, { bottom }]}
      onLayout={(event) => reportReach(Math.ceil(event.nativeEvent.layout.height + bottom))}
      testID="floating-tab-bar"
    >
      <View pointerEvents="box-none" style={styles.bannerSlot}>
        <AdBanner />
      </View>
      <View
        style={[
          styles.row,
          {
            backgroundColor: colors.surface,
            borderRadius: radius.xl,
            boxShadow: `0px 8px 24px ${colors.shadow}`,
          },
        ]}
      >
        {buttons}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 12, right: 12 },
  bannerSlot: { width: '100%', marginBottom: 8 },
  // Five buttons of at least 64 need 320 of room: in a narrower window (a small phone,
  // a large page zoom) the row goes on in a second line rather than past the window's edge.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 4,
  },
});
