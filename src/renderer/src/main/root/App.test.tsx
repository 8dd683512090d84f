/*
 * Runs the whole App on a fake bridge and checks its routes, theme, toasts, notices and dialogs,
 * and the key handler on its own. Most event tests share one path: render, wait until the listener
 * is registered, emit the event from the bridge, then look at the page or at the calls the bridge
 * recorded. Dialog tests also wait past the closing animation, because a closing dialog reports
 * late and a second report would otherwise be missed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation, useNavigationType } from 'react-router';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import '@renderer/i18n';
import { installMatchMedia, setSystemDark } from '@renderer/testing/matchMedia';
import { toast } from '@renderer/components/Toaster';
import { ANIMATION_DURATION } from '@renderer/components/ui/dialog';
import { installFakeBridge, replyNoSubscription, type FakeBridge } from '../testing/fakeBridge';
import { renderMain } from '../testing/renderMain';
import { App } from './App';
import { createKeyHandler, resetF12Count } from './keys';

let bridge: FakeBridge;
let errorToast: Mock;
/**
 * Where overwrites this on each render, so it holds the latest route; waitFor reads it again until
 * the redirect has happened.
 */
let where: { path: string; type: string } = { path: '', type: '' };

/**
 * Renders nothing; it sits beside App inside the same router to expose the location and how it was
 * reached.
 */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  where = { path: location.pathname, type };
  return null;
}

function renderApp(path = '/home') {
  return renderMain(
    <>
      <App />
      <Where />
    </>,
    { path },
  );
}

/**
 * Answers go out through the bridge's raw send, so they are picked by channel name; the second
 * argument is the confirmed flag. Two answers would give two entries, which is how the tests prove
 * "once".
 */
const quitAnswers = () => bridge.send.mock.calls.filter((c) => c[0] === 'quit-answer').map((c) => c[1]);

beforeEach(() => {
  installMatchMedia(false);
  // Must come before the spy below, since it would undo it. It also puts back the window.open
  // replaced by one of the tests.
  vi.restoreAllMocks();
  errorToast = vi.spyOn(toast, 'error') as Mock;
  bridge = installFakeBridge();
  replyNoSubscription(bridge);
});

describe('routes', () => {
  // The navigation type matters as much as the path: with PUSH, going back would return to the
  // unknown address and redirect again.
  it.each(['/', '/settings', '/connections/42'])('%s lands on /home, replacing the entry', async (path) => {
    renderApp(path);
    await waitFor(() => expect(where).toEqual({ path: '/home', type: 'REPLACE' }));
  });

  it('/proxies shows Proxies', async () => {
    renderApp('/proxies');
    expect(await screen.findByRole('heading', { name: 'Proxy Groups' })).toBeInTheDocument();
  });
});

describe('App', () => {
  it('attaches the event-fed stores at mount and detaches them at unmount', async () => {
    const view = renderApp();
    // The stores attach in an effect after mount, hence the wait; a count of exactly 1 also rules
    // out a double subscription.
    await waitFor(() => expect(bridge.listenerCount('traffic')).toBe(1));
    expect(bridge.listenerCount('core-log')).toBe(1);
    expect(bridge.listenerCount('core-started')).toBe(1);
    view.unmount();
    // The cleanups run during unmount, so no wait is needed here.
    expect(bridge.listenerCount('traffic')).toBe(0);
    expect(bridge.listenerCount('quit-question')).toBe(0);
  });

  it('without appTheme it follows the system and sets the native theme "system" again when the system changes', async () => {
    renderApp();
    // With no stored theme App falls back to "system" and sends it once.
    await waitFor(() => expect(bridge.callsOf('setNativeTheme')).toEqual([['system']]));
    expect(document.documentElement).toHaveClass('light');
    act(() => setSystemDark(true));
    await waitFor(() => expect(document.documentElement).toHaveClass('dark'));
    // The setting itself is still "system"; the changed system theme alone makes App's effect run
    // again, which adds the second call.
    await waitFor(() => expect(bridge.callsOf('setNativeTheme')).toEqual([['system'], ['system']]));
  });

  it('a stored theme is applied to the page and the native theme', async () => {
    bridge.reply('getAppConfig', { appTheme: 'dark' });
    renderApp();
    await waitFor(() => expect(document.documentElement).toHaveClass('dark'));
    // The last call is what counts, whatever may have been sent before it.
    expect(bridge.callsOf('setNativeTheme').at(-1)).toEqual(['dark']);
  });

  it('an error event shows a toast with the title and the message', async () => {
    renderApp();
    // An event emitted before the listener exists would be lost, so each event test waits for the
    // count first.
    await waitFor(() => expect(bridge.listenerCount('error')).toBe(1));
    act(() => bridge.emit('error', 'Core failed', 'port 7890 in use'));
    expect(errorToast).toHaveBeenCalledWith('Core failed', { description: 'port 7890 in use' });
  });

  it('shows each notice about a damaged file once, in the page above the screen, until closed', async () => {
    const user = userEvent.setup();
    // Successive answers of takeStoreNotices: one notice, then none, then another. The empty one
    // in the middle shows that a take without news does not clear the notice already on screen.
    const waiting = [
      [{ title: 'A stored file was damaged', message: 'config.yaml was damaged (holds NUL bytes)' }],
      [],
      [{ title: 'A stored file was damaged', message: 'profile.yaml was missing' }],
    ];
    // Once the three answers are used up, further takes get an empty list.
    bridge.reply('takeStoreNotices', () => waiting.shift() ?? []);
    renderApp();
    const first = await screen.findByText('config.yaml was damaged (holds NUL bytes)');
    // Not a toast over the screen: a part of the page's own flow.
    expect(first.closest('[data-sonner-toast]')).toBeNull();
    expect(first.closest('[role="alert"]')).toHaveTextContent('A stored file was damaged');
    await waitFor(() => expect(bridge.listenerCount('store-notices')).toBe(1));
    act(() => bridge.emit('store-notices'));
    // Two events are needed: one take returns the empty answer, the next the profile notice. With
    // the take made at the start that makes the three calls awaited below.
    act(() => bridge.emit('store-notices'));
    await waitFor(() => expect(bridge.callsOf('takeStoreNotices').length).toBeGreaterThanOrEqual(3));
    await screen.findByText('profile.yaml was missing');
    // A list that added the same notice again at a later take would show it twice.
    expect(screen.getAllByText('config.yaml was damaged (holds NUL bytes)')).toHaveLength(1);
    const notice = screen.getByText('config.yaml was damaged (holds NUL bytes)').closest('[role="alert"]')!;
    // The search is limited to this notice because the other one is on screen as well.
    await user.click(within(notice as HTMLElement).getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('config.yaml was damaged (holds NUL bytes)')).toBeNull();
    expect(screen.getByText('profile.yaml was missing')).toBeTruthy();
  });

  it('confirming the quit dialog sends true exactly once', async () => {
    const user = userEvent.setup();
    renderApp();
    await waitFor(() => expect(bridge.listenerCount('quit-question')).toBe(1));
    act(() => bridge.emit('quit-question'));
    // A second question while the dialog is open must neither open another dialog nor allow a
    // second answer.
    act(() => bridge.emit('quit-question'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to quit MORV?');
    expect(dialog).toHaveTextContent('Double press or long press Ctrl+Q to quit directly');
    await user.click(within(dialog).getByRole('button', { name: 'Quit' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waits longer than the closing animation, so that a late report of the dialog closing would
    // show up as an extra false after the true.
    await new Promise((r) => setTimeout(r, ANIMATION_DURATION + 50));
    expect(quitAnswers()).toEqual([true]);
  });

  // Three ways to close, one result: each ends in the dialog's onChange, which App turns into a
  // refusal.
  it.each(['Escape', 'Cancel', 'Close'])(
    'closing the quit dialog with %s sends false once, after the closing delay',
    async (how) => {
      const user = userEvent.setup();
      renderApp();
      await waitFor(() => expect(bridge.listenerCount('quit-question')).toBe(1));
      act(() => bridge.emit('quit-question'));
      const dialog = await screen.findByRole('dialog');
      if (how === 'Escape') await user.keyboard('{Escape}');
      else await user.click(within(dialog).getByRole('button', { name: how }));
      // Nothing is sent at the click itself, since the dialog reports its closing after the
      // animation.
      expect(quitAnswers()).toEqual([]);
      await waitFor(() => expect(quitAnswers()).toEqual([false]));
      await new Promise((r) => setTimeout(r, ANIMATION_DURATION + 50));
      expect(quitAnswers()).toEqual([false]);
    },
  );

  it('the administrator dialog restarts as administrator; a failing restart keeps it open', async () => {
    const user = userEvent.setup();
    // The throwing reply stands for a refused restart.
    bridge.reply('restartAsAdmin', () => {
      throw new Error('declined');
    });
    renderApp();
    await waitFor(() => expect(bridge.listenerCount('admin-setup')).toBe(1));
    act(() => bridge.emit('admin-setup'));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Restart as Administrator' }));
    await waitFor(() => expect(bridge.callsOf('restartAsAdmin')).toHaveLength(1));
    // The user can try again, because the dialog closes after a successful action and not after a
    // failed one.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('device-limit dialog', () => {
  it('with the empty text shows only Close', async () => {
    const user = userEvent.setup();
    renderMain(<App />);
    await waitFor(() => expect(bridge.listenerCount('device-limit')).toBe(1));
    act(() => bridge.emit('device-limit', ''));
    const alert = await screen.findByRole('alertdialog');
    expect(alert).toHaveTextContent('Device limit exceeded');
    expect(within(alert).queryByRole('button', { name: 'Support' })).toBeNull();
    await user.click(within(alert).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('with an address, Support opens it in the browser and closes', async () => {
    const user = userEvent.setup();
    // Replaced so that no window opens; null is also what a browser returns for a "noopener" call.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderApp();
    await waitFor(() => expect(bridge.listenerCount('device-limit')).toBe(1));
    act(() => bridge.emit('device-limit', 'https://help.example/bot'));
    const alert = await screen.findByRole('alertdialog');
    await user.click(within(alert).getByRole('button', { name: 'Support' }));
    // With "noopener" the opened page gets no handle on this window, and "noreferrer" keeps the
    // referring address from it.
    expect(open).toHaveBeenCalledWith('https://help.example/bot', '_blank', 'noopener,noreferrer');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('a support text that is no web address is not offered as a link', async () => {
    renderApp();
    await waitFor(() => expect(bridge.listenerCount('device-limit')).toBe(1));
    // The text comes with the event, so an address with a script scheme must not become something
    // the user can click.
    act(() => bridge.emit('device-limit', 'javascript:alert(1)'));
    const alert = await screen.findByRole('alertdialog');
    expect(within(alert).queryByRole('button', { name: 'Support' })).toBeNull();
    // Without the Support button the dialog can still be dismissed by key.
    fireEvent.keyDown(alert, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

describe('keys', () => {
  const press = (handler: (e: KeyboardEvent) => void, init: KeyboardEventInit) => {
    // preventDefault has no effect on an event that is not cancelable, and defaultPrevented would
    // then stay false.
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
    handler(event);
    return event.defaultPrevented;
  };

  // The F12 count is kept outside the handler, so presses from one row would add to the next.
  beforeEach(() => resetF12Count());

  // Every fifth press opens the tools and the count starts over: 4 presses give 0, 5 give 1, 10
  // give 2.
  it.each([
    [4, 0],
    [5, 1],
    [10, 2],
  ])('%i presses of F12 open the developer tools %i times', (presses, opened) => {
    const handler = createKeyHandler(false);
    // Each press is taken from the browser, including those that open nothing.
    for (let i = 0; i < presses; i++) expect(press(handler, { key: 'F12' })).toBe(true);
    expect(bridge.callsOf('openDevTools')).toHaveLength(opened);
  });

  // Columns are the macOS flag, the key event and the expected requests. The modifier must fit the
  // platform, Command on macOS and Control elsewhere, and a capital Q does not match.
  it.each([
    [false, { ctrlKey: true, key: 'q' }, 1],
    [false, { ctrlKey: true, key: 'Q' }, 0],
    [false, { metaKey: true, key: 'q' }, 0],
    [true, { metaKey: true, key: 'q' }, 1],
    [true, { ctrlKey: true, key: 'q' }, 0],
  ])('on macOS %s, %o sends %i quit requests', (mac, init, sent) => {
    const handler = createKeyHandler(mac);
    // The default is prevented exactly when a request goes out, so other combinations keep their
    // normal effect.
    expect(press(handler, init)).toBe(sent === 1);
    expect(bridge.callsOf('quitApp')).toHaveLength(sent);
  });
});
