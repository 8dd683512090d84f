// The tray-menu rebuild signal: raised by whatever changed state outside the main window
// (links, Wi-Fi rules, network detection), heard by the tray once it exists.
const listeners = new Set<() => void>();

export function onTrayRebuild(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function requestTrayRebuild(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {}
  }
}
