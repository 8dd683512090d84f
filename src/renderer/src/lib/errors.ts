/**
 * The text form of a raised value, as toasts show it: an error record's text is raised as the
 * text itself and stays as it is; an error object reads "Error: message".
 */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {}
  }
  return String(value);
}
