const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/** "1023 B", "1.0 KB", "1024.0 MB", "1.00 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < kib) {
    return `${bytes} B`;
  }
  if (bytes < mib) {
    return `${(bytes / kib).toFixed(1)} KB`;
  }
  if (bytes >= gib) {
    return `${(bytes / gib).toFixed(2)} GB`;
  }
  return `${(bytes / mib).toFixed(1)} MB`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(Math.round(bytesPerSecond))}/s`;
}

/** Whole mebibytes, at least 1 once there is a byte: "0 MB", "1 MB", "2048 MB". */
export function formatWholeMb(bytes: number): string {
  if (bytes < 1) {
    return '0 MB';
  }
  return `${Math.min(2_147_483_648, Math.max(1, Math.round(bytes / mib)))} MB`;
}

/** "--" for none; "1h 2m", "1m 1s", "59s" (whole units, truncated). Takes seconds. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) {
    return '--';
  }
  const whole = Math.max(0, Math.trunc(seconds));
  if (whole >= 3600) {
    return `${Math.trunc(whole / 3600)}h ${Math.trunc((whole % 3600) / 60)}m`;
  }
  if (whole < 60) {
    return `${whole}s`;
  }
  return `${Math.trunc(whole / 60)}m ${whole % 60}s`;
}

/** Seconds left at the current speed, or undefined when speed or total is unknown. */
export function downloadEta(downloaded: number, total: number, bytesPerSecond: number): number | undefined {
  if (bytesPerSecond <= 0 || total <= 0) {
    return undefined;
  }
  const remaining = total - downloaded;
  return remaining < 1 ? 0 : Math.ceil(remaining / bytesPerSecond);
}
