/** Ready-to-show texts of the status snapshot, as both drivers send them. */

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

function decimalComma(value: number): string {
  return value.toFixed(1).replace('.', ',');
}

/** 1234 → "1,2 kB". Bytes below 1000 are shown in kB too, so the idle text is "0,0 kB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes) / 1000;
  let unit = 1;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${decimalComma(value)} ${UNITS[unit]}`;
}

/** Total, then rate: "1,2 MB - 35,0 kB/s". */
export function formatTraffic(totalBytes: number, bytesPerSecond: number): string {
  return `${formatBytes(totalBytes)} - ${formatBytes(bytesPerSecond)}/s`;
}

/** 3725 → "01:02:05". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}
