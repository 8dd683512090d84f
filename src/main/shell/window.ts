// The window facility: windows that show one of our pages, with the page bridge in them.
import { prelaunchBrowser } from './chromium/browser';
import { createChromiumWindow, listChromiumWindows } from './chromium/window';

export interface WindowOptions {
  width: number;
  height: number;
  /** The window's title; it stays whatever title the page's document has. */
  title?: string;
  /** The smallest size the user may give the window, where the window layer can hold it. */
  minWidth?: number;
  minHeight?: number;
  /** Shown as soon as it exists; otherwise it is made hidden. */
  show?: boolean;
  /** The user may resize it (not below the minimum; the default); false keeps it at width by height. */
  resizable?: boolean;
  /** The area it is centred in; the work area of the primary screen when absent. */
  centreIn?: Bounds;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** An event whose default action (closing) a handler may prevent. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'clean-exit' | 'killed';
}

export interface WindowEvents {
  /** The page has loaded for the first time and can be shown. */
  'ready-to-show': [];
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [errorText: string];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  resize: [];
  move: [];
  /** The page asked for a new window with this address; it was not opened. */
  'new-window': [url: string];
  /** A navigation of the page away from our pages was refused. */
  'navigation-refused': [url: string];
}

export interface AppWindow {
  readonly id: number;
  /** Loads one of the built pages ("index", "rules") with query parameters; resolves once started. */
  loadPage(page: string, query?: Record<string, string>): Promise<void>;
  reload(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isCrashed(): boolean;
  getBounds(): Bounds;
  /** The work area of the screen the window is on. */
  workArea(): Promise<Bounds>;
  /**
   * Asks to close: handlers of "close" may prevent it; otherwise the window is destroyed. A close
   * from outside (the window manager's close, Alt+F4) goes the same way.
   */
  close(): void;
  destroy(): Promise<void>;
  /** Delivers an event to the page's bridge listeners; dropped when the page has no bridge. */
  send(event: string, ...args: unknown[]): void;
  forceCrash(): Promise<void>;
  /** Asks the page to repaint its whole area. */
  invalidate(): void;
  openDevTools(): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): this;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): this;
  off<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): this;
}

const createdListeners = new Set<(w: AppWindow) => void>();

/** Makes a window (hidden unless asked otherwise) with a blank page and the bridge installed. */
export async function createAppWindow(options: WindowOptions): Promise<AppWindow> {
  const w = await createChromiumWindow(options);
  for (const l of [...createdListeners]) {
    try {
      l(w);
    } catch {}
  }
  return w;
}

/** Called for every window made from now on (for the keyboard watcher and the like). */
export function onWindowCreated(listener: (w: AppWindow) => void): () => void {
  createdListeners.add(listener);
  return () => createdListeners.delete(listener);
}

export function allWindows(): AppWindow[] {
  return listChromiumWindows().filter((w) => !w.isDestroyed());
}

/**
 * Starts what draws the windows ahead of the first window, so that it comes up quickly.
 * Its profile folder (inside the data folder) exists once this returns.
 */
export function prepareWindows(): void {
  try {
    prelaunchBrowser();
  } catch {}
}
