// The native theme source that pages follow through their colour-scheme media query.

export type ThemeSource = 'system' | 'light' | 'dark';

let source: ThemeSource = 'system';
const listeners = new Set<(s: ThemeSource) => void>();

export function getThemeSource(): ThemeSource {
  return source;
}

/** Sets the theme source; a value other than "system", "light" or "dark" is refused. */
export function setThemeSource(value: unknown): void {
  if (value !== 'system' && value !== 'light' && value !== 'dark') {
    throw new Error(`Invalid theme source: ${String(value)}`);
  }
  source = value;
  for (const l of [...listeners]) {
    try {
      l(source);
    } catch {}
  }
}

export function onThemeSourceChanged(listener: (s: ThemeSource) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
