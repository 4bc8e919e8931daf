// Human units for log lines. Each log line keeps the unit names it has always written.

const UNITS_AFTER_BYTE = ['KB', 'MB', 'GB', 'TB'];

/**
 * A size in powers of 1024 with at most two decimals ("1.5 KB"); `byteUnit` names the smallest unit
 * ("B" in the files group's lines, "Bytes" in the download manager's).
 */
export function formatSize(bytes: number, byteUnit: 'B' | 'Bytes' = 'B'): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return `0 ${byteUnit}`;
  const units = [byteUnit, ...UNITS_AFTER_BYTE];
  const unit = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
  return `${parseFloat((bytes / 1024 ** unit).toFixed(2))} ${units[unit]}`;
}

/** A duration from seconds with its parts: "4.2s", "3m 20s", "1h 5m". */
export function formatDetailedDuration(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${Math.floor(seconds % 60)}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/** A duration from milliseconds in one rounded unit: seconds below a minute, minutes below an hour, else hours. */
export function formatRoundedDuration(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 60) return `${Math.round(seconds)}s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}m`;
  return `${Math.round(seconds / 3600)}h`;
}
