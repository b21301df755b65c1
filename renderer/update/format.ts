// Byte counts and speeds as the update notice prints them.

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

/** "0 Bytes", "1.5 KB", "1 MB": two decimals at most, trailing zeros dropped. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 Bytes';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const value = bytes / 1024 ** index;
  return `${Number.parseFloat(value.toFixed(2))} ${UNITS[index]}`;
}

/** A speed: the byte text of the bytes per second, then "/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}
