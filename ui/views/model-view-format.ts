/** Byte and time figures as the Models screen shows them. */

const kib = 1024;
const mib = kib * 1024;
const gib = mib * 1024;

/**
 * Steps up at each power of 1024: 1536 gives "1.5 KB". Negative input becomes "0 B".
 */
export function formatBytes(bytes: number): string {
  if (bytes < kib) {
    return `${Math.max(0, Math.round(bytes))} B`;
  }
  if (bytes < mib) {
    return `${(bytes / kib).toFixed(1)} KB`;
  }
  if (bytes >= gib) {
    return `${(bytes / gib).toFixed(2)} GB`;
  }
  return `${(bytes / mib).toFixed(1)} MB`;
}

export function formatWholeMb(bytes: number): string {
  // From one byte up the figure is at least 1 MB, so a small file does not read as empty.
  return bytes < 1 ? '0 MB' : `${Math.max(1, Math.round(bytes / mib))} MB`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(Math.round(bytesPerSecond))}/s`;
}

export function formatDuration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) {
    return '--';
  }
  // Fractions are cut, not rounded: 3725.9 gives "1h 2m", and 125 gives "2m 5s".
  const whole = Math.max(0, Math.trunc(seconds));
  if (whole >= 3600) {
    return `${Math.trunc(whole / 3600)}h ${Math.trunc((whole % 3600) / 60)}m`;
  }
  return whole < 60 ? `${whole}s` : `${Math.trunc(whole / 60)}m ${whole % 60}s`;
}

export function percent(share: number, decimals: number): string {
  // Clamped first, so a share of 1.2 still reads as 100%.
  return `${(Math.min(1, Math.max(0, share)) * 100).toFixed(decimals)}%`;
}
