import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';

/** Bytes in decimal units: "999 B", "2 KB", "1.23 MB", "1.00 GB"; the unit changes at the raw thresholds. */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${roundHalfAwayFromZero(bytes)} B`;
  if (bytes < 1_000_000) return `${roundHalfAwayFromZero(bytes / 1000)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(2)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}

/** Bytes per second in decimal units: "999 B/s", "1 KB/s", "2.35 MB/s", "1.00 GB/s". */
export function formatSpeedPerSecond(bytesPerSecond: number): string {
  const v = bytesPerSecond;
  if (v < 1000) return `${roundHalfAwayFromZero(v)} B/s`;
  if (v < 1_000_000) return `${(v / 1000).toFixed(0)} KB/s`;
  if (v < 1_000_000_000) return `${(v / 1_000_000).toFixed(2)} MB/s`;
  return `${(v / 1_000_000_000).toFixed(2)} GB/s`;
}
