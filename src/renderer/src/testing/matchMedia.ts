// jsdom has no media queries; the toast host and the theme provider need them.
// Test-only: no page imports this.

type Listener = (event: { matches: boolean }) => void;

const listeners = new Set<{ query: string; listener: Listener }>();
let prefersDark = false;

function matches(query: string): boolean {
  return query.includes('prefers-color-scheme: dark') ? prefersDark : false;
}

/** Installs a matchMedia that answers the colour-scheme query; other queries never match. */
export function installMatchMedia(dark = false): void {
  prefersDark = dark;
  window.matchMedia = (query: string) =>
    ({
      get matches() {
        return matches(query);
      },
      media: query,
      onchange: null,
      addEventListener: (_: string, listener: Listener) => listeners.add({ query, listener }),
      removeEventListener: (_: string, listener: Listener) => {
        for (const entry of listeners) if (entry.listener === listener) listeners.delete(entry);
      },
      addListener: (listener: Listener) => listeners.add({ query, listener }),
      removeListener: (listener: Listener) => {
        for (const entry of listeners) if (entry.listener === listener) listeners.delete(entry);
      },
      dispatchEvent: () => false,
    }) as unknown as MediaQueryList;
}

/** Switches the system colour scheme and tells every listener. */
export function setSystemDark(dark: boolean): void {
  prefersDark = dark;
  for (const { query, listener } of listeners) listener({ matches: matches(query) });
}
