// Events pushed from the main process to the main window's page. The window host
// registers the sink once the main window exists; until then every event is dropped.

export interface MainWindowSink {
  /** The window exists and is not destroyed. */
  exists(): boolean;
  /** The page exists, has not crashed, is not destroyed and is not loading. */
  pageReady(): boolean;
  send(event: string, ...args: unknown[]): void;
}

let sink: MainWindowSink | null = null;

export function setMainWindowSink(next: MainWindowSink | null): void {
  sink = next;
}

/** Sent only to a live, loaded page; otherwise dropped. Never fails. */
export function safeSend(event: string, ...args: unknown[]): void {
  try {
    if (sink && sink.exists() && sink.pageReady()) sink.send(event, ...args);
  } catch {}
}

/** Skipped only when there is no main window. Never fails. */
export function plainSend(event: string, ...args: unknown[]): void {
  try {
    if (sink && sink.exists()) sink.send(event, ...args);
  } catch {}
}
