/**
 * How far the floating tab bar, with the banner slot above it, reaches up from the
 * bottom edge of the window: the bar reports it when it is laid out, and the screens
 * keep their content clear of it.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { spacing } from '../theme';
import { useScreenInsets } from '../useScreenInsets';
import { TAB_BAR_OVERHANG } from './layout';

interface FloatingBarReach {
  /** 0 until the bar has been laid out. */
  height: number;
  report(height: number): void;
}

const FloatingBarContext = createContext<FloatingBarReach | null>(null);

export function FloatingBarProvider({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const value = useMemo(() => ({ height, report: setHeight }), [height]);
  return <FloatingBarContext.Provider value={value}>{children}</FloatingBarContext.Provider>;
}

const ignore = () => {};

/** For the bar: tells the screens how far it reaches up from the bottom edge. */
export function useReportFloatingBar(): (height: number) => void {
  return useContext(FloatingBarContext)?.report ?? ignore;
}

/**
 * The bar's reach from the bottom edge of the window; before it has been laid out, or
 * where there is none, the overhang stands in for it.
 */
export function useFloatingBarReach(): number {
  const height = useContext(FloatingBarContext)?.height ?? 0;
  return height > 0 ? height : TAB_BAR_OVERHANG;
}

/**
 * The room a screen leaves below its content: the overhang above the bottom inset, and
 * more when the bar and its banner reach higher than that (a large text size, a tall
 * bottom inset), so that the last item can always be scrolled out from under them.
 */
export function useBottomClearance(): number {
  const insets = useScreenInsets();
  const height = useContext(FloatingBarContext)?.height ?? 0;
  return Math.max(insets.bottom + TAB_BAR_OVERHANG, height + spacing.lg);
}
