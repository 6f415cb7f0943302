import { NavigationContainer } from '@react-navigation/native';
import { startTransition, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ProbedStatus } from '../screens/modelCardState';
import { TextTranslateScreen } from '../screens/TextTranslateScreen';
import { createTabNavigator, type TabScreenProps } from '../ui/createTabNavigator';
import { useTheme } from '../ui/theme';
import { PREFETCHED_PARTS, SCREEN_PARTS } from './appParts';
import { FloatingTabBar } from './FloatingTabBar';
import { firstScreenDrawn } from './firstScreen';
import { lazyScreen } from './lazyScreen';
import { LOADING_SCREEN_BRAND, LOADING_SCREEN_GAP, LOADING_SCREEN_LINE } from './loadingScreen';
import { navigationTheme } from './navigationTheme';
import { pageLinking } from './pageLinking';
import { prefetchWhenIdle } from './prefetch';
import { checkReadiness, type ReadinessAnswers } from './readiness';
import { sharedText, type SharedParams } from './sharedText';
import type { RootTabParamList } from './routes';

const Tab = createTabNavigator<RootTabParamList>();

// The Translate screen comes with the shell; every other route's screen in its own chunk.
const VoiceScreen = lazyScreen(SCREEN_PARTS.Voice);
const CameraScreen = lazyScreen(SCREEN_PARTS.Camera);
const CursorScreen = lazyScreen(SCREEN_PARTS.Cursor);
const SettingsScreen = lazyScreen(SCREEN_PARTS.Settings);
const DownloadsScreen = lazyScreen(SCREEN_PARTS.Downloads);

/** The page keeps the app's name as its title whichever tab is shown. */
const DOCUMENT_TITLE = { formatter: () => 'Parlavo' };

export interface AppInnerProps {
  /** The first model check; the app's own unless a test holds it. */
  readinessCheck?: () => Promise<Partial<ReadinessAnswers> | void>;
}

/** Holds the user on the loading screen until the first model check settles, then shows the tabs. */
export function AppInner({ readinessCheck = checkReadiness }: AppInnerProps) {
  const [settled, setSettled] = useState<{ answers?: Partial<ReadinessAnswers> | void }>();

  useEffect(() => {
    let live = true;
    // A transition: the tabs' first drawing, the largest of all, yields to the browser
    // between pieces instead of holding the page in one long task.
    const settle = (answers?: Partial<ReadinessAnswers> | void) => {
      if (live) startTransition(() => setSettled({ answers }));
    };
    try {
      readinessCheck().then(settle, () => settle());
    } catch {
      settle();
    }
    return () => {
      live = false;
    };
    // The gate settles once: later model changes never bring the loading screen back.
  }, []);

  return settled ? (
    <Navigator startModelStatus={settled.answers?.translationModel} />
  ) : (
    <LoadingScreen />
  );
}

function LoadingScreen() {
  const { colors, type } = useTheme();
  return (
    <View style={[styles.loading, { backgroundColor: colors.background }]} testID="loading-screen">
      <Text style={[type.h3, { color: colors.primary }]}>{LOADING_SCREEN_BRAND}</Text>
      <Text style={[type.caption, styles.loadingLine, { color: colors.textSecondary }]}>
        {LOADING_SCREEN_LINE}
      </Text>
    </View>
  );
}

/**
 * The route's parameters come from outside (a link's or a share's query can repeat or leave
 * out a parameter, giving a list or null), so the screen is handed one text made of them.
 */
function TranslateRoute({
  route,
  startModelStatus,
}: {
  route: { params?: SharedParams };
  startModelStatus?: ProbedStatus;
}) {
  return (
    <TextTranslateScreen
      initialText={sharedText(route.params)}
      startModelStatus={startModelStatus}
    />
  );
}

function VoiceRoute({ navigation }: TabScreenProps<RootTabParamList, 'Voice'>) {
  return <VoiceScreen navigation={navigation} />;
}

function CameraRoute() {
  return <CameraScreen />;
}

function CursorRoute({ navigation }: TabScreenProps<RootTabParamList, 'Cursor'>) {
  return <CursorScreen navigation={navigation} />;
}

function Navigator({ startModelStatus }: { startModelStatus?: ProbedStatus }) {
  const theme = useTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const linking = useMemo(pageLinking, []);
  // Runs once the first screen (Translate) is in place; the rest follows in idle moments.
  useEffect(() => {
    firstScreenDrawn();
    return prefetchWhenIdle(PREFETCHED_PARTS);
  }, []);
  return (
    <NavigationContainer theme={navTheme} linking={linking} documentTitle={DOCUMENT_TITLE}>
      <Tab.Navigator
        initialRouteName="Translate"
        tabBar={(props) => <FloatingTabBar state={props.state} navigation={props.navigation} />}
      >
        <Tab.Screen name="Translate">
          {(props) => <TranslateRoute {...props} startModelStatus={startModelStatus} />}
        </Tab.Screen>
        <Tab.Screen name="Voice" component={VoiceRoute} />
        <Tab.Screen name="Camera" component={CameraRoute} />
        <Tab.Screen name="Cursor" component={CursorRoute} />
        <Tab.Screen name="Settings" component={SettingsScreen} />
        {/* No tab button: reached from the screens that lead to it. */}
        <Tab.Screen name="Downloads" component={DownloadsScreen} />
      </Tab.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingLine: { marginTop: LOADING_SCREEN_GAP },
});
