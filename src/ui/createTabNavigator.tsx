/**
 * The app's tab navigator: React Navigation's tab router, drawn by us. The app draws its own
 * floating tab bar and no header, so a library's tab view would only add code to the first
 * screen and a measurement of the window as it first draws. A route's screen is drawn the
 * first time it is shown and kept from then on: while another route is shown it is out of the
 * layout, so its controls are not reached by the keyboard or read by screen readers. The tab
 * bar the navigator is given is drawn over the screens.
 */
import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type Descriptor,
  type NavigationHelpers,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type RouteProp,
  type StaticConfig,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import { memo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from './theme';

/** The navigator's events: a press on a route's tab button, which a listener may prevent. */
export type TabEventMap = {
  tabPress: { data: undefined; canPreventDefault: true };
};

/** No route takes options: every screen draws its own top, and the tab bar its own buttons. */
export type TabOptions = Record<string, never>;

export type TabNavigation<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
  NavigatorID extends string | undefined = undefined,
> = NavigationProp<
  ParamList,
  RouteName,
  NavigatorID,
  TabNavigationState<ParamList>,
  TabOptions,
  TabEventMap
> &
  TabActionHelpers<ParamList>;

export interface TabScreenProps<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
> {
  navigation: TabNavigation<ParamList, RouteName>;
  route: RouteProp<ParamList, RouteName>;
}

/** What the tab bar is given: the routes in order, which is focused, and the operations. */
export interface TabBarProps {
  state: TabNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase, TabEventMap>;
}

type TabNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  TabOptions,
  TabEventMap,
  TabNavigation<ParamListBase>
> &
  TabRouterOptions & {
    /** Drawn over the screens; none when absent. */
    tabBar?: (props: TabBarProps) => ReactNode;
  };

function TabNavigator({ tabBar, ...options }: TabNavigatorProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    TabOptions,
    TabEventMap
  >(TabRouter, options);
  const focusedKey = state.routes[state.index]!.key;
  // The routes shown so far, kept in the order they were first shown.
  const [shown, setShown] = useState<readonly string[]>([focusedKey]);
  if (!shown.includes(focusedKey)) setShown([...shown, focusedKey]);

  return render(
    <View style={styles.fill}>
      <View style={styles.screens}>
        {state.routes.map((route) =>
          shown.includes(route.key) ||
          route.key === focusedKey ||
          state.preloadedRouteKeys.includes(route.key) ? (
            <TabScene
              key={route.key}
              descriptor={descriptors[route.key]!}
              focused={route.key === focusedKey}
            />
          ) : null,
        )}
      </View>
      {tabBar?.({ state, navigation })}
    </View>,
  );
}

const TabScene = memo(function TabScene({
  descriptor,
  focused,
}: {
  descriptor: Descriptor<TabOptions, TabNavigation<ParamListBase>, RouteProp<ParamListBase>>;
  focused: boolean;
}) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.scene, { backgroundColor: colors.background }, !focused && styles.hidden]}
      pointerEvents={focused ? 'box-none' : 'none'}
    >
      {descriptor.render()}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screens: { flex: 1, overflow: 'hidden' },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});

export type TabTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: TabNavigationState<ParamList>;
  ScreenOptions: TabOptions;
  EventMap: TabEventMap;
  NavigationList: {
    [RouteName in keyof ParamList]: TabNavigation<ParamList, RouteName, NavigatorID>;
  };
  Navigator: typeof TabNavigator;
};

export function createTabNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = TabTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(TabNavigator)(config);
}
