const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** Nearest multiple of 10^-decimals, halves away from zero. */
function roundAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // Division by a power of two is exact; only the scaling can add binary noise, which the
  // precision cut removes before rounding.
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  return (Math.sign(value) * Math.round(scaled)) / factor;
}

/** A byte count for display, in powers of 1024: "1.5 GB", "461 MB", "12 KB". */
export function formatBytes(bytes: number): string {
  const count = Number.isFinite(bytes) ? bytes : 0;
  const size = Math.abs(count);
  if (size >= GIB) return `${roundAway(count / GIB, 1).toFixed(1)} GB`;
  if (size >= MIB) return `${roundAway(count / MIB, 0)} MB`;
  return `${roundAway(count / KIB, 0) || 0} KB`;
}
