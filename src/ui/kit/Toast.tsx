/**
 * One toast at a time over the host's area, just above the floating tab bar and its banner
 * and as wide as the screens' column. `useToast()` hands out `showToast`; outside a
 * `ToastHost` it is a function that does nothing.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { useTheme, type Palette } from '../theme';
import { useFloatingBarReach } from './floatingBar';
import { CONTENT_MAX_WIDTH } from './layout';

export type ToastKind = 'info' | 'success' | 'error';

export type ShowToast = (message: string, kind?: ToastKind | string) => void;

export const TOAST_IN_MS = 180;
export const TOAST_HOLD_MS = 2600;
export const TOAST_OUT_MS = 220;
/** The toast rises this far as it fades in. */
const TOAST_RISE = 12;

interface ToastRecord {
  message: string;
  kind: string;
  /** Which call made it; a fade-out removes only the toast it was started for. */
  serial: number;
}

const noToast: ShowToast = () => {};

const ToastContext = createContext<ShowToast>(noToast);

export function useToast(): ShowToast {
  return useContext(ToastContext);
}

export function toastDotColor(kind: string, colors: Palette): string {
  if (kind === 'error') return colors.error;
  if (kind === 'success') return colors.success;
  return colors.primary;
}

const useNativeDriver = Platform.OS !== 'web';

export function ToastHost({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<ToastRecord | null>(null);
  const visibility = useRef(new Animated.Value(0)).current;
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const serial = useRef(0);

  const showToast = useCallback<ShowToast>(
    (message, kind = 'info') => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      const mine = ++serial.current;
      setToast({ message, kind, serial: mine });
      // Starting a new animation stops a running fade-out, whose end then does nothing.
      Animated.timing(visibility, {
        toValue: 1,
        duration: TOAST_IN_MS,
        useNativeDriver,
      }).start();
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        Animated.timing(visibility, {
          toValue: 0,
          duration: TOAST_OUT_MS,
          useNativeDriver,
        }).start(({ finished }) => {
          if (!finished || serial.current !== mine) return;
          setToast((current) => (current?.serial === mine ? null : current));
        });
      }, TOAST_HOLD_MS);
    },
    [visibility],
  );

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      visibility.stopAnimation();
    },
    [visibility],
  );

  return (
    <ToastContext.Provider value={showToast}>
      <View style={styles.host}>
        {children}
        {toast ? <ToastView toast={toast} visibility={visibility} /> : null}
      </View>
    </ToastContext.Provider>
  );
}

function ToastView({ toast, visibility }: { toast: ToastRecord; visibility: Animated.Value }) {
  const { colors, radius, spacing, type } = useTheme();
  const barReach = useFloatingBarReach();
  const translateY = visibility.interpolate({ inputRange: [0, 1], outputRange: [TOAST_RISE, 0] });
  return (
    <View pointerEvents="none" style={[styles.frame, { bottom: barReach + spacing.md }]}>
      <Animated.View
        pointerEvents="none"
        role="status"
        aria-live="polite"
        testID="toast"
        style={[
          styles.toast,
          {
            opacity: visibility,
            transform: [{ translateY }],
            backgroundColor: colors.text,
            borderRadius: radius.md,
            paddingHorizontal: spacing.lg,
            paddingVertical: spacing.md,
            boxShadow: `0px 6px 18px ${colors.shadow}`,
          },
        ]}
      >
        <View
          testID="toast-dot"
          style={[styles.dot, { backgroundColor: toastDotColor(toast.kind, colors) }]}
        />
        <Text style={[type.caption, styles.message, { color: colors.background }]}>
          {toast.message}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  // Across the bottom of the host, the toast centred in it at the column's width.
  frame: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 20 },
  toast: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH - 40,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  message: { flex: 1, flexShrink: 1 },
});
