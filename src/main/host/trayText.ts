// The tray's texts for byte counts and delays.
import { formatNumString, scaledTraffic } from '@shared/trafficText';

export { formatNumString };

/** A byte count with its unit; below 1024 the whole number itself ("1023 B"). */
export function calcTraffic(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : scaledTraffic(bytes);
}

/** 0 is a timeout, a positive number a delay in ms, anything else (no measurement) nothing. */
export function formatDelayText(delay: number): string {
  if (delay === 0) return 'Timeout';
  if (delay > 0) return `${delay} ms`;
  return '';
}
