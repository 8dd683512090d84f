const TRAFFIC_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Two decimals while that fits in 5 characters, one when it takes 6, else a whole number. */
export function formatNumString(num: number): string {
  const two = num.toFixed(2);
  if (two.length <= 5) return two;
  if (two.length === 6) return num.toFixed(1);
  return Math.round(num).toString();
}

export function calcTraffic(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < TRAFFIC_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${formatNumString(value)} ${TRAFFIC_UNITS[unit]}`;
}

export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const unit = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** unit;
  return `${unit <= 1 ? value.toFixed(0) : value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** Hours (not capped), minutes and seconds of an elapsed time in seconds. */
export function splitElapsed(seconds: number): [number, number, number] {
  const whole = Math.max(0, Math.floor(seconds));
  return [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
}
