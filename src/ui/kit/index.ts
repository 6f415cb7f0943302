/** The UI kit: components, the toast, layout constants, and the theme passed on. */
export {
  PrimaryButton,
  GhostButton,
  IconButton,
  ICON_BUTTON_SIZE,
  DISABLED_OPACITY,
} from './buttons';
export type { PrimaryButtonProps, GhostButtonProps, IconButtonProps } from './buttons';
export { LanguagePill, LanguagePillRow } from './LanguagePill';
export { choiceState } from './choice';
export type { LanguagePillProps, LanguagePillRowProps, PillChoice } from './LanguagePill';
export { SwapButton, SWAP_SPRING } from './SwapButton';
export { Badge, badgeColors } from './Badge';
export type { BadgeColor, BadgeProps } from './Badge';
export { Card, CARD_GAP } from './Card';
export { ConfirmDialog, CANCEL } from './ConfirmDialog';
export type { ConfirmDialogProps } from './ConfirmDialog';
export { EmptyState } from './EmptyState';
export { ErrorBanner } from './ErrorBanner';
export { ProgressBar, progressPercent } from './ProgressBar';
export { PulseRing, PULSE_RING_SIZE, PULSE_SCALE, PULSE_HALF_MS } from './PulseRing';
export type { PulseRingProps } from './PulseRing';
export { SectionHeader } from './SectionHeader';
export { SegmentedControl } from './SegmentedControl';
export type { SegmentedControlProps } from './SegmentedControl';
export {
  ToastHost,
  useToast,
  toastDotColor,
  TOAST_IN_MS,
  TOAST_HOLD_MS,
  TOAST_OUT_MS,
} from './Toast';
export type { ShowToast, ToastKind } from './Toast';
export { TAB_BAR_OVERHANG, CONTENT_MAX_WIDTH, contentColumn, headerRow } from './layout';
export {
  FloatingBarProvider,
  useBottomClearance,
  useFloatingBarReach,
  useReportFloatingBar,
} from './floatingBar';
export { useFollowNewest, useRevealOnChange, revealDelta } from './reveal';
export { ScreenScroll } from './ScreenScroll';
export type { ScreenScrollProps } from './ScreenScroll';
export { TextAction } from './TextAction';
export type { TextActionProps } from './TextAction';
export {
  ThemeProvider,
  useTheme,
  lightPalette,
  darkPalette,
  spacing,
  radius,
  typography,
  lightTheme,
  darkTheme,
  resolveTheme,
  isDarkMode,
} from '../theme';
export type { Theme, Palette, Typography } from '../theme';
