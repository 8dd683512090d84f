/*
 * Checks what App does differently per platform: where the window controls sit, how they react to
 * focus, and whether the first-run administrator question is asked. The platform is a mocked value
 * that loadApp sets before it imports App afresh. A test therefore sets its bridge replies, calls
 * loadApp, and renders with the renderMain it gets back.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { installFakeBridge, replyNoSubscription, type FakeBridge } from '../testing/fakeBridge';

/**
 * The mock factory below is lifted above the imports, so the object it reads must be hoisted as
 * well.
 */
const os = vi.hoisted(() => ({ platform: 'darwin' }));
vi.mock('@renderer/lib/platform', () => ({
  // A getter reads the current value at each access, so loadApp can change the platform without
  // mocking again.
  get platform() {
    return os.platform;
  },
}));

installMatchMedia();
let bridge: FakeBridge;

async function loadApp(platform: string) {
  os.platform = platform;
  vi.resetModules();
  // The page's modules load afresh, as a page on that platform would load them.
  const { App } = await import('./App');
  // Imported after the reset too, so that it shares module instances, and with them React
  // contexts, with the fresh App.
  const { renderMain } = await import('../testing/renderMain');
  return { App, renderMain };
}

beforeEach(() => {
  bridge = installFakeBridge();
  replyNoSubscription(bridge);
});

describe('on macOS', () => {
  it('the window controls sit once, in the top-left drag strip, in the order settings, close, minimise', async () => {
    const { App, renderMain } = await loadApp('darwin');
    renderMain(<App />, { path: '/proxies' });
    await screen.findByRole('heading', { name: 'Proxy Groups' });
    const controls = screen.getAllByTestId('window-controls');
    // One match proves that the page header leaves its own controls out on macOS, where App draws
    // the strip.
    expect(controls).toHaveLength(1);
    expect(controls[0].parentElement).toHaveClass('app-drag', 'fixed', 'top-0', 'left-0', 'h-10');
    const labels = within(controls[0])
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Profile Settings', 'close', 'minimize']);
    // App asks this on win32 alone.
    expect(bridge.callsOf('needsFirstRunAdmin')).toEqual([]);
  });

  it('the controls are dimmed while the window lacks the focus and clear again when it returns', async () => {
    const { App, renderMain } = await loadApp('darwin');
    renderMain(<App />);
    const controls = await screen.findByTestId('window-controls');
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(controls).toHaveClass('opacity-50');
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(controls).not.toHaveClass('opacity-50');
  });
});

describe('on Windows', () => {
  // Each row holds the bridge's answer and whether the dialog is expected.
  it.each([
    [true, true],
    [false, false],
  ])('needsFirstRunAdmin %s shows the administrator dialog: %s', async (needed, shown) => {
    bridge.reply('needsFirstRunAdmin', needed);
    const { App, renderMain } = await loadApp('win32');
    renderMain(<App />);
    await waitFor(() => expect(bridge.callsOf('needsFirstRunAdmin')).toHaveLength(1));
    if (shown) expect(await screen.findByText('Administrator Rights Required')).toBeInTheDocument();
    else {
      // Waiting for the home screen first keeps the check for no dialog from passing on a page
      // that has not rendered yet.
      await screen.findByRole('button', { name: 'Add from clipboard' });
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    // Outside macOS the controls are a direct child of the page header, not of a fixed strip.
    expect(screen.getAllByTestId('window-controls')[0].parentElement?.tagName).toBe('HEADER');
  });

  // App swallows the rejection, so the dialog's flag stays false and the home screen appears as
  // usual.
  it('a failing needsFirstRunAdmin shows nothing', async () => {
    bridge.reply('needsFirstRunAdmin', () => {
      throw new Error('no task scheduler');
    });
    const { App, renderMain } = await loadApp('win32');
    renderMain(<App />);
    await waitFor(() => expect(bridge.callsOf('needsFirstRunAdmin')).toHaveLength(1));
    await screen.findByRole('button', { name: 'Add from clipboard' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
