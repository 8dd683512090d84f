// The real app in lightweight mode on a test's X screen: started hidden, its main window destroyed
// a second later, and with it the browser, whose last window that was.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN, startApp, waitFor, type AppHandle } from './harness';
import { appWindowIds, type XScreen } from '../support/xserver';

/** Starts the app hidden, with lightweight mode destroying the window a second after. */
export function startLightweightApp(
  screen: XScreen,
  { configYaml = '', root }: { configYaml?: string; root?: string } = {},
): Promise<AppHandle> {
  return startApp({
    root,
    display: screen.display,
    configYaml: [
      'silentStart: true',
      'autoLightweight: true',
      'autoLightweightDelay: 1',
      'autoLightweightMode: tray',
      'sysProxy: {enable: false}',
      configYaml,
    ].join('\n'),
  });
}

/**
 * Waits until the core answers and lightweight mode has destroyed the window (no page, no X
 * window left) and the browser has ended; the app starts another for its next window, which
 * announces its own debugging port.
 */
export async function untilWindowGone(app: AppHandle, screen: XScreen): Promise<void> {
  await waitFor(() => app.log().includes('RESTful API') || null, 'the core to answer');
  const b = await app.browser();
  await waitFor(async () => {
    const pages = b.contexts().flatMap((c) => c.pages());
    if (pages.some((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`))) return null;
    return (await appWindowIds(screen)).length === 0 || null;
  }, 'lightweight mode to destroy the main window');
  await waitFor(() => !b.isConnected(), 'the browser to end with its last window');
  rmSync(join(app.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
}
