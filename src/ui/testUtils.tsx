/** Helpers for component tests (imported by `*.test.tsx` only). */

/** A #RRGGBB or #RRGGBBAA colour as react-native-web writes it into the DOM. */
export function cssColor(hex: string): string {
  const digits = hex.slice(1);
  const channel = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  const alpha = digits.length === 8 ? channel(6) / 255 : 1;
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha.toFixed(2)})`;
}
