import { useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { RemoteConfig } from '../config/remoteConfig';
import { SettingsStore } from '../store/settingsStore';
import { ThemeProvider } from '../ui/theme';
import { FloatingBarProvider, ToastHost } from '../ui/kit';
import { PenLayer } from '../ui/pen/PenLayer';
import { AppInner } from './AppInner';
import { AppStatusBar } from './AppStatusBar';
import { startBackgroundServices } from './backgroundServices';
import { firstScreenUp } from './firstScreen';
import { keepDroppedFilesInPage } from './fileDropGuard';
import { guardLeavingUnfinished } from './leaveGuard';
import { UpdateBanner } from './UpdateBanner';

/** The root: safe-area insets, status bar style, theme and toasts around the app, the pen over it. */
export function App() {
  const themeMode = useStore(SettingsStore, (s) => s.themeMode);
  // Before the screens' effects, which read the configuration (every layout effect runs
  // before them): its refresh, a connection to another host, waits for the first screen.
  useLayoutEffect(() => RemoteConfig.holdRefreshesUntil(firstScreenUp), []);
  // Runs after AppInner's effect, so the readiness check starts first.
  useEffect(() => startBackgroundServices(), []);
  useEffect(() => guardLeavingUnfinished(SettingsStore), []);
  useEffect(() => keepDroppedFilesInPage(), []);
  return (
    <SafeAreaProvider>
      <ThemeProvider mode={themeMode}>
        <AppStatusBar />
        {/* Outside the toasts: they stand above the bar, so they need its reach. */}
        <FloatingBarProvider>
          <ToastHost>
            <View style={styles.fill}>
              <AppInner />
              <PenLayer />
              <UpdateBanner />
            </View>
          </ToastHost>
        </FloatingBarProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
