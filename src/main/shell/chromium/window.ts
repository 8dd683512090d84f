// An app window of the browser, driven over its DevTools session: it serves our pages and
// carries the page bridge. On X11 it has no decorations and hiding withdraws it; headless (no
// X) it is hidden by parking it outside the screen.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Target } from 'puppeteer-core';
import type { AppWindow, Bounds, PreventableEvent, WindowOptions } from '../window';
import { getAppPath } from '../app';
import { dispatchNotice, dispatchRequest } from '../ipc';
import {
  BINDING_NAME,
  CLOSE_WINDOW_NOTICE,
  DELIVER_NAME,
  DRAG_WINDOW_NOTICE,
  OPEN_WINDOW_NOTICE,
} from '../../../preload/names';
import { decodeArgs, encodeArgs, type WireFromMain, type WireToMain } from '../../../preload/wire';
import { browserPid, isBrowserClosing, openBlankWindow, runningBrowser } from './browser';
import {
  attachX11Frame,
  focusFrame,
  frameGeometry,
  dragFrame,
  showFrame,
  withdrawFrame,
  type X11Frame,
} from './x11Frame';
import { getThemeSource, onThemeSourceChanged, type ThemeSource } from '../theme';
import { APP_ORIGIN, isAppOrigin, pageAddress, serveAppFile } from './pages';
import { desktopLanguage } from './language';

/** Where a hidden window waits: far outside every screen. */
const PARKED = { left: -20000, top: -20000 };
const HEARTBEAT_MS = 10_000;
const UNRESPONSIVE_MS = 15_000;
/** An unload prompt this soon after a navigation started belongs to that navigation. */
const NAVIGATION_PROMPT_MS = 3000;

/**
 * A close from outside (the window manager's close button, Alt+F4) runs the page's unload
 * prompt, which the host answers: the window's "close" handlers decide whether it closes.
 */
const CLOSE_GUARD = `(() => {
  if (window.top !== window) return;
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
})();`;

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

let nextId = 1;
const windows = new Set<ChromiumWindow>();

export function listChromiumWindows(): AppWindow[] {
  return [...windows];
}

function preloadSource(): string {
  return readFileSync(join(getAppPath(), 'out', 'preload', 'index.js'), 'utf8');
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String((err as any).message);
  return String(err);
}

/** Whether two addresses differ at most in their fragment (no new document). */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

class ChromiumWindow extends EventEmitter implements AppWindow {
  readonly id = nextId++;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private loading = false;
  private crashed = false;
  private everLoaded = false;
  private unresponsive = false;
  private mainFrameId = '';
  private mainContextId: number | null = null;
  private contexts = new Map<number, ContextInfo>();
  private windowId = 0;
  private bounds: Bounds;
  private currentUrl = '';
  private ops: Promise<unknown> = Promise.resolve();
  private heartbeat: NodeJS.Timeout | null = null;
  private frame: X11Frame | null = null;
  /** Set while the host itself unloads the page (navigation, reload, destroy). */
  private unloading = 0;
  /** When the last navigation of the page started, whoever asked for it. */
  private navigationStarted = 0;

  constructor(
    private readonly target: Target,
    private readonly session: CDPSession,
    options: WindowOptions,
  ) {
    super();
    this.bounds = { left: 0, top: 0, width: options.width, height: options.height };
  }

  async init(options: WindowOptions): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e: any) => {
      const c = e.context;
      const info = {
        origin: c.origin,
        frameId: c.auxData?.frameId ?? '',
        isDefault: c.auxData?.isDefault === true,
      };
      this.contexts.set(c.id, info);
      if (info.isDefault && info.frameId === this.mainFrameId) this.mainContextId = c.id;
    });
    s.on('Runtime.executionContextDestroyed', (e: any) => {
      this.contexts.delete(e.executionContextId);
      if (this.mainContextId === e.executionContextId) this.mainContextId = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContextId = null;
    });
    s.on('Runtime.bindingCalled', (e: any) => this.onBindingCalled(e));
    s.on('Fetch.requestPaused', (e: any) => void this.onRequestPaused(e));
    s.on('Page.frameStartedLoading', (e: any) => {
      if (e.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    // A navigation (a reload, or one another tool asked for) runs the unload prompt too: that
    // one lets the page go. A close from outside starts no navigation.
    s.on('Page.frameStartedNavigating', (e: any) => {
      if (e.frameId !== this.mainFrameId || /samedocument/i.test(String(e.navigationType))) return;
      this.navigationStarted = Date.now();
    });
    // The page's own navigations are announced before their prompt.
    s.on('Page.frameRequestedNavigation', (e: any) => {
      if (e.frameId !== this.mainFrameId || sameDocument(this.currentUrl, String(e.url))) return;
      this.navigationStarted = Date.now();
    });
    s.on('Page.frameStoppedLoading', (e: any) => {
      if (e.frameId === this.mainFrameId) this.loading = false;
    });
    s.on('Page.frameNavigated', (e: any) => {
      if (e.frame.parentId) return;
      this.currentUrl = e.frame.url;
      // Committed: its unload prompt, if any, is behind it.
      this.navigationStarted = 0;
    });
    s.on('Page.loadEventFired', () => {
      this.loading = false;
      if (!this.currentUrl.startsWith('http')) return;
      if (options.title) this.applyTitle(options.title);
      // The browser asks the unload prompt only of a page the user has acted in.
      void s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
      this.emit('did-finish-load');
      if (!this.everLoaded) {
        this.everLoaded = true;
        this.emit('ready-to-show');
      }
    });
    s.on('Page.windowOpen', (e: any) => this.emit('new-window', e.url));
    s.on('Page.javascriptDialogOpening', (e: any) => {
      // A page never blocks on a native dialog. An unload prompt that the host did not start
      // is a close from outside: it goes to the "close" handlers.
      if (e.type !== 'beforeunload') {
        void s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        return;
      }
      const navigating = Date.now() - this.navigationStarted < NAVIGATION_PROMPT_MS;
      this.navigationStarted = 0;
      const proceed =
        navigating || this.unloading > 0 || this.destroyed || isBrowserClosing() || !this.keptOpen();
      void s.send('Page.handleJavaScriptDialog', { accept: proceed }).catch(() => {});
    });
    s.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.loading = false;
      this.mainContextId = null;
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    s.on('CDPSession.Disconnected', () => this.markDestroyed());
    const b = runningBrowser();
    b?.on('targetdestroyed', (t: Target) => {
      if (t === this.target) this.markDestroyed();
    });
    // A window the page still managed to open (a form aimed at a new window) is closed at once;
    // the address was already handed to the user's browser through Page.windowOpen.
    b?.on('targetcreated', (t: Target) => {
      if (t.opener() !== this.target) return;
      void t
        .createCDPSession()
        .then((popup) => popup.send('Page.close'))
        .catch(() => {});
    });

    const tree: any = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      s.send('Runtime.addBinding', { name: BINDING_NAME }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadSource() }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD }),
    ]);
    await this.applyLanguage();
    const win: any = await s.send('Browser.getWindowForTarget');
    this.windowId = win.windowId;
    const screen = options.centreIn ?? (await this.screenArea());
    this.bounds = {
      width: options.width,
      height: options.height,
      left: Math.max(screen.left, Math.round(screen.left + (screen.width - options.width) / 2)),
      top: Math.max(screen.top, Math.round(screen.top + (screen.height - options.height) / 2)),
    };
    const marker = /morv-window-\d+-/.exec(this.target.url())?.[0];
    this.frame = marker
      ? await attachX11Frame(marker, browserPid(), {
          width: options.width,
          height: options.height,
          resizable: options.resizable !== false,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
        }).catch(() => null)
      : null;
    if (this.frame) {
      if (options.show) await showFrame(this.frame, { x: this.bounds.left, y: this.bounds.top });
      else await withdrawFrame(this.frame);
      this.frame.place = { x: this.bounds.left, y: this.bounds.top };
    } else {
      await this.setBounds(
        options.show ? this.bounds : { ...PARKED, width: options.width, height: options.height },
      );
    }
    await this.fitContent(options.width, options.height);
    this.visible = options.show === true;
    await this.applyTheme(getThemeSource());
    const stopTheme = onThemeSourceChanged((t) => void this.applyTheme(t));
    this.once('closed', stopTheme);
    this.heartbeat = setInterval(() => void this.checkResponsive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** The page gets the asked size; the native frame (which app mode keeps) comes on top. */
  private async fitContent(width: number, height: number): Promise<void> {
    try {
      let [w, h] = await this.innerSize();
      // On X the window has just been given its size: the page follows within a moment.
      for (let i = 0; this.frame && (w !== width || h !== height) && i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        [w, h] = await this.innerSize();
      }
      const dw = width - w;
      const dh = height - h;
      if (dw === 0 && dh === 0) return;
      this.bounds = {
        left: this.bounds.left - Math.round(dw / 2),
        top: Math.max(0, this.bounds.top - Math.round(dh / 2)),
        width: width + dw,
        height: height + dh,
      };
      await this.setBounds({ width: this.bounds.width, height: this.bounds.height });
    } catch {}
  }

  private async innerSize(): Promise<[number, number]> {
    const r: any = await this.session.send('Runtime.evaluate', {
      expression: 'JSON.stringify([innerWidth, innerHeight])',
      returnByValue: true,
    });
    return JSON.parse(r.result.value);
  }

  /** A window with a title of its own keeps it over its page's document title. */
  private applyTitle(title: string): void {
    void this.session
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` })
      .catch(() => {});
  }

  /**
   * The page's language is the desktop's, whatever language the profile was first made in (the
   * browser keeps that one otherwise).
   */
  private async applyLanguage(): Promise<void> {
    const language = desktopLanguage(process.env);
    if (!language) return;
    try {
      const version: any = await this.session.send('Browser.getVersion');
      const primary = language.tag.split('-')[0];
      const acceptLanguage = primary === language.tag ? primary : `${language.tag},${primary}`;
      await this.session.send('Emulation.setUserAgentOverride', {
        userAgent: version.userAgent,
        acceptLanguage,
      });
    } catch {}
  }

  /** Pages follow the theme source through their prefers-color-scheme query. */
  private async applyTheme(source: ThemeSource): Promise<void> {
    const features = source === 'system' ? [] : [{ name: 'prefers-color-scheme', value: source }];
    await this.session.send('Emulation.setEmulatedMedia', { features }).catch(() => {});
  }

  private async screenArea(): Promise<Bounds> {
    try {
      const r: any = await this.session.send('Runtime.evaluate', {
        expression:
          'JSON.stringify([screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])',
        returnByValue: true,
      });
      const [left, top, width, height] = JSON.parse(r.result.value);
      return { left, top, width, height };
    } catch {
      return { left: 0, top: 0, width: 1280, height: 800 };
    }
  }

  /** The work area of the screen the window is on. */
  workArea(): Promise<Bounds> {
    return this.screenArea();
  }

  private setBounds(b: Partial<Bounds> & { windowState?: string }): Promise<unknown> {
    return this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b as any });
  }

  /** Window operations run one after another, in the order they were asked for. */
  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.ops.then(() => (this.destroyed ? (undefined as T) : op()));
    this.ops = run.catch(() => {});
    return run;
  }

  private onBindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== BINDING_NAME) return;
    const ctx = this.contexts.get(e.executionContextId);
    // Only our own page in the top frame may use the bridge.
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || !isAppOrigin(ctx.origin)) return;
    let message: WireToMain;
    try {
      message = JSON.parse(e.payload);
    } catch {
      return;
    }
    const args = decodeArgs(message.args, message.u);
    if (message.k === 'notice') {
      if (message.name === OPEN_WINDOW_NOTICE) this.emit('new-window', String(args[0] ?? ''));
      else if (message.name === CLOSE_WINDOW_NOTICE) this.close();
      else if (message.name === DRAG_WINDOW_NOTICE) this.onDrag(args[0]);
      else dispatchNotice({ window: this }, String(message.name), args);
      return;
    }
    if (message.k !== 'req' || typeof message.id !== 'number') return;
    const id = message.id;
    dispatchRequest({ window: this }, String(message.name), args).then(
      (v) =>
        this.deliver(
          e.executionContextId,
          v === undefined ? { k: 'reply', id, ok: true } : { k: 'reply', id, ok: true, v },
        ),
      (err) => this.deliver(e.executionContextId, { k: 'reply', id, ok: false, message: messageOf(err) }),
    );
  }

  /** The page's drag area is dragged: the window follows the pointer (on X11; elsewhere it stays). */
  private onDrag(phase: unknown): void {
    const f = this.frame;
    if (!f || !this.visible || (phase !== 'start' && phase !== 'move' && phase !== 'end')) return;
    void dragFrame(f, phase)
      .then(() => (phase === 'end' ? this.rememberPlace() : undefined))
      .catch(() => {});
  }

  private deliver(contextId: number, message: WireFromMain): void {
    if (this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      if (message.k !== 'reply') return;
      text = JSON.stringify({ k: 'reply', id: message.id, ok: false, message: messageOf(err) });
    }
    void this.session
      .send('Runtime.evaluate', {
        expression: `globalThis.${DELIVER_NAME}(${JSON.stringify(text)})`,
        contextId,
      })
      .catch(() => {});
  }

  private async onRequestPaused(e: any): Promise<void> {
    const { requestId, request, resourceType, frameId } = e;
    let origin = '';
    try {
      origin = new URL(request.url).origin;
    } catch {}
    try {
      if (origin && isAppOrigin(origin)) {
        if (origin !== APP_ORIGIN) {
          await this.session.send('Fetch.continueRequest', { requestId });
          return;
        }
        const f = await serveAppFile(request.url);
        await this.session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: f.status,
          responseHeaders: [
            { name: 'Content-Type', value: f.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: f.body.toString('base64'),
        });
        return;
      }
      const isNavigation = resourceType === 'Document';
      // Aborting (rather than failing) a navigation keeps the current page in place.
      await this.session.send('Fetch.failRequest', {
        requestId,
        errorReason: isNavigation ? 'Aborted' : 'BlockedByClient',
      });
      if (isNavigation && frameId === this.mainFrameId) this.emit('navigation-refused', request.url);
    } catch {}
  }

  private async checkResponsive(): Promise<void> {
    if (this.destroyed || this.crashed || this.loading || !this.everLoaded) return;
    let answered = false;
    const probe = this.session
      .send('Runtime.evaluate', { expression: '1', returnByValue: true })
      .then(() => {
        answered = true;
      })
      .catch(() => {});
    await Promise.race([probe, new Promise((r) => setTimeout(r, UNRESPONSIVE_MS).unref())]);
    if (this.destroyed) return;
    if (!answered && !this.unresponsive) {
      this.unresponsive = true;
      this.emit('unresponsive');
    } else if (answered && this.unresponsive) {
      this.unresponsive = false;
      this.emit('responsive');
    }
  }

  async loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    return this.navigate(pageAddress(page, query));
  }

  private async navigate(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window was destroyed');
    this.loading = true;
    this.crashed = false;
    this.unloading++;
    try {
      const r: any = await this.session.send('Page.navigate', { url });
      if (r.errorText) {
        this.loading = false;
        this.emit('did-fail-load', r.errorText);
      }
    } catch (err) {
      this.loading = false;
      this.emit('did-fail-load', messageOf(err));
    } finally {
      this.unloading--;
    }
  }

  reload(): Promise<void> {
    return this.navigate(
      this.currentUrl && this.currentUrl.startsWith('http') ? this.currentUrl : pageAddress('index'),
    );
  }

  show(): Promise<void> {
    return this.queue(async () => {
      if (this.frame) {
        await showFrame(this.frame, { x: this.bounds.left, y: this.bounds.top });
        this.minimized = false;
        const wasShown = this.visible;
        this.visible = true;
        if (!wasShown) this.emit('show');
        return;
      }
      // Restored first: a hidden window is also minimised, and the user may have minimised it.
      const state: any = await this.session
        .send('Browser.getWindowBounds', { windowId: this.windowId })
        .catch(() => null);
      if (this.minimized || (state && state.bounds.windowState !== 'normal')) {
        await this.setBounds({ windowState: 'normal' }).catch(() => {});
      }
      this.minimized = false;
      await this.setBounds({ left: this.bounds.left, top: this.bounds.top });
      await this.session.send('Page.bringToFront').catch(() => {});
      const wasVisible = this.visible;
      this.visible = true;
      if (!wasVisible) this.emit('show');
    });
  }

  hide(): Promise<void> {
    return this.queue(async () => {
      await this.rememberPlace();
      if (this.frame) {
        await withdrawFrame(this.frame);
        const wasShown = this.visible;
        this.visible = false;
        if (wasShown) this.emit('hide');
        return;
      }
      await this.setBounds(PARKED);
      // Where a window manager keeps windows on the screen, minimising takes it out of sight.
      await this.setBounds({ windowState: 'minimized' }).catch(() => {});
      const wasVisible = this.visible;
      this.visible = false;
      if (wasVisible) this.emit('hide');
    });
  }

  /** Keeps where the user moved the window, so that it comes back there when shown. */
  private async rememberPlace(): Promise<void> {
    if (!this.visible) return;
    if (this.frame) {
      const g = await frameGeometry(this.frame).catch(() => null);
      if (!g || this.frame.withdrawn) return;
      this.notePlace({ left: g.x, top: g.y, width: g.width, height: g.height });
      return;
    }
    const r: any = await this.session
      .send('Browser.getWindowBounds', { windowId: this.windowId })
      .catch(() => null);
    const b = r?.bounds;
    if (!b || b.windowState !== 'normal' || b.left <= PARKED.left / 2) return;
    this.notePlace({ left: b.left, top: b.top, width: b.width, height: b.height });
  }

  private notePlace(b: Bounds): void {
    const moved = b.left !== this.bounds.left || b.top !== this.bounds.top;
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
    this.bounds = b;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  focus(): Promise<void> {
    return this.queue(async () => {
      if (this.frame) await focusFrame(this.frame).catch(() => {});
      else await this.session.send('Page.bringToFront').catch(() => {});
      await this.session.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => {});
      this.emit('focus');
    });
  }

  minimize(): Promise<void> {
    return this.queue(async () => {
      await this.setBounds({ windowState: 'minimized' });
      this.minimized = true;
    });
  }

  restore(): Promise<void> {
    return this.queue(async () => {
      await this.setBounds({ windowState: 'normal' });
      this.minimized = false;
    });
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** Runs the "close" handlers; true when one of them kept the window. */
  private keptOpen(): boolean {
    let prevented = false;
    const event: PreventableEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    return prevented;
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.keptOpen()) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.unloading++;
    try {
      await this.session.send('Page.close');
    } catch {}
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.mainContextId = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.frame?.stop();
    windows.delete(this);
    this.emit('closed');
  }

  send(event: string, ...args: unknown[]): void {
    if (this.destroyed || this.mainContextId === null) return;
    const ctx = this.contexts.get(this.mainContextId);
    if (!ctx || !isAppOrigin(ctx.origin)) return;
    this.deliver(this.mainContextId, { k: 'event', name: event, ...encodeArgs(args) });
  }

  async forceCrash(): Promise<void> {
    await this.session.send('Page.crash').catch(() => {});
  }

  invalidate(): void {
    // The browser repaints a page by itself when its window shows again.
  }

  openDevTools(): void {
    // The protocol has no call that opens the browser's own developer tools, but the browser
    // answers its Ctrl+Shift+I key when the page leaves that key alone (pages keep F12).
    const key = {
      key: 'I',
      code: 'KeyI',
      windowsVirtualKeyCode: 73,
      nativeVirtualKeyCode: 73,
      modifiers: 10,
    };
    void this.queue(async () => {
      await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    }).catch(() => {});
  }
}

export async function createChromiumWindow(options: WindowOptions): Promise<AppWindow> {
  const target = await openBlankWindow();
  const session = await target.createCDPSession();
  const w = new ChromiumWindow(target, session, options);
  windows.add(w);
  try {
    await w.init(options);
  } catch (err) {
    windows.delete(w);
    await w.destroy().catch(() => {});
    throw err;
  }
  return w;
}
