// Byte counts as the window's Home screen and the tray print them.

const TRAFFIC_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** Two decimals while that fits in 5 characters, one when it takes 6, else a whole number. */
export function formatNumString(num: number): string {
  const two = num.toFixed(2);
  if (two.length <= 5) return two;
  if (two.length === 6) return num.toFixed(1);
  return Math.round(num).toString();
}

/** Divided by 1024 until below 1024 ("YB" takes every larger value), with its unit. */
export function scaledTraffic(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < TRAFFIC_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${formatNumString(value)} ${TRAFFIC_UNITS[unit]}`;
}
