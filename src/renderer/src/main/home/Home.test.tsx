/*
 * Tests the Home screen through the rendered page, with a fake bridge in place of the main
 * process. Each test starts from the replies set in beforeEach, overrides those it needs before
 * rendering, then checks both what the screen shows and which bridge calls were made. Toast errors
 * are watched through a spy, whose recorded options also let a test run a toast's action. The last
 * group covers CharacterMorph and its delay calculation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { toast } from '@renderer/components/Toaster';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { renderMain } from '../testing/renderMain';
import { Home, resetConnectionTimer } from './Home';
import { CharacterMorph, perCharDelay } from './CharacterMorph';

// Runs as the module loads, so it is in place before the first render.
installMatchMedia();
let bridge: FakeBridge;
let errorToast: Mock;

/**
 * A remote profile that has used 1 + 2 of its 10 GiB; expire 0 stands for no expiry date.
 */
const remote = {
  id: 'profile-1',
  type: 'remote',
  name: 'My provider',
  url: 'http://127.0.0.1/sub',
  supportUrl: 'https://support.example/chat',
  extra: { upload: 1024 ** 3, download: 2 * 1024 ** 3, total: 10 * 1024 ** 3, expire: 0 },
};

// The plain digits of the three animated numbers, without their rolling copies.
function elapsedText() {
  const parts = screen.getByTestId('elapsed').querySelectorAll('[data-slot="animated-number"] > .sr-only');
  // Hours, minutes and seconds in page order, for example 01:02:03.
  return [...parts].map((p) => p.textContent).join(':');
}

/**
 * Stands in for the Proxies screen and prints the router state, so that a test can read what Home
 * passed along with the navigation.
 */
function ProxiesProbe() {
  const location = useLocation();
  return <div data-testid="proxies">{JSON.stringify(location.state)}</div>;
}

/**
 * The timer test passes the same cache to two renders, to act out leaving Home and coming back;
 * the others leave it out.
 */
function renderHome(cache?: Map<string, unknown>) {
  return renderMain(
    <Routes>
      <Route path="/home" element={<Home />} />
      <Route path="/proxies" element={<ProxiesProbe />} />
    </Routes>,
    { cache },
  );
}

beforeEach(() => {
  // The start time lives in Home's module and outlives an unmount, so without this one test's
  // timer would run on into the next.
  resetConnectionTimer();
  // Must come before the spy below, which it would otherwise undo.
  vi.restoreAllMocks();
  errorToast = vi.spyOn(toast, 'error') as Mock;
  bridge = installFakeBridge();
  // The base state: TUN mode, everything off, one remote profile that is also the current one, and
  // a validation that passes.
  bridge.reply('getAppConfig', { mainSwitchMode: 'tun' });
  bridge.reply('getControledMihomoConfig', { mode: 'rule', tun: { enable: false }, 'mixed-port': 7890 });
  bridge.reply('getProfileConfig', { current: 'profile-1', items: [remote] });
  bridge.reply('getProfileRecovery', { startupPending: false, failure: null });
  bridge.reply('mihomoGroups', [{ name: 'Proxy', type: 'Selector', now: '', history: [], all: [] }]);
  bridge.reply('validateProfile', { ok: true });
});

afterEach(() => {
  // Runs after a failed test too, so fake timers never reach the next one.
  vi.useRealTimers();
});

describe('Home', () => {
  it('shows the subscription header, usage, the first group by name and goes to Proxies from Home', async () => {
    renderHome();
    expect(await screen.findByText('My provider')).toBeInTheDocument();
    // 10 GiB minus the 3 GiB used.
    expect(screen.getByTestId('traffic-left')).toHaveTextContent('7.0 GB');
    expect(screen.getByTestId('expires')).toHaveTextContent('Never');
    // Stubbed so that the click opens no window and the arguments can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'support' }));
    expect(open).toHaveBeenCalledWith('https://support.example/chat', '_blank', 'noopener,noreferrer');
    // The group's button (the sidebar's Proxy Groups button is another way there).
    fireEvent.click(await screen.findByRole('button', { name: /^(?!Proxy Groups$).*Proxy/ }));
    expect(await screen.findByTestId('proxies')).toHaveTextContent('{"fromHome":true}');
  });

  // One address with a scheme that must not be opened and one that does not parse; for both, Home
  // has to leave the button out.
  it.each([['javascript:alert(1)'], ['not a url']])(
    'a support address %j is not offered',
    async (supportUrl) => {
      bridge.reply('getProfileConfig', { current: 'profile-1', items: [{ ...remote, supportUrl }] });
      renderHome();
      // Waits for the subscription header first. Before it appears there is no support button in
      // any case, and the check would prove nothing.
      await screen.findByText('My provider');
      expect(screen.queryByRole('button', { name: 'support' })).toBeNull();
    },
  );

  it('while the start-up is pending it reads Connecting, the switch is disabled and the timer hidden', async () => {
    bridge.reply('getProfileRecovery', { startupPending: true, failure: null });
    // TUN is enabled on purpose: the pending start-up has to win over it, or the switch would read
    // Connected.
    bridge.reply('getControledMihomoConfig', { tun: { enable: true } });
    renderHome();
    const toggle = await screen.findByRole('switch');
    await waitFor(() => expect(toggle).toHaveAccessibleName('Connecting...'));
    expect(toggle).toBeDisabled();
    // The timer stays in the layout and is only made invisible, so the class is checked rather
    // than the element's absence.
    expect(screen.getByTestId('elapsed').parentElement).toHaveClass('invisible');
  });

  it('a start-up failure of another slot shows the switch; of the current slot the recovery panel', async () => {
    // The current profile is profile-1, so Home ignores this failure and keeps the switch.
    bridge.reply('getProfileRecovery', {
      startupPending: false,
      failure: { profileId: 'profile-2', message: 'boom' },
    });
    const view = renderHome();
    expect(await screen.findByRole('switch')).toBeInTheDocument();
    // Without this the second render would share the document with the first, and the switch left
    // there would fail the check for its absence.
    view.unmount();
    bridge.reply('getProfileRecovery', {
      startupPending: false,
      failure: { profileId: 'profile-1', message: 'bad rule' },
    });
    renderHome();
    expect(await screen.findByRole('alert')).toHaveTextContent('Profile 1 could not start');
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('bad rule').tagName).toBe('PRE');
    fireEvent.click(screen.getByRole('button', { name: 'Update subscription' }));
    // The update sends the whole stored item, id included, and not only its address.
    await waitFor(() => expect(bridge.callsOf('addProfileItem')).toEqual([[remote]]));
  });

  // Only the first row disables the switch: manual system proxy, enabled, with port 0. Each
  // further row changes one of these three values, which is enough to make the switch usable
  // again.
  it.each([
    [{ enable: true, mode: 'manual' }, 0, true],
    [{ enable: false, mode: 'manual' }, 0, false],
    [{ enable: true, mode: 'auto' }, 0, false],
    [{ enable: true, mode: 'manual' }, 7890, false],
  ])('system-proxy mode with %o and mixed-port %i: disabled %s', async (sysProxy, port, disabled) => {
    bridge.reply('getAppConfig', { mainSwitchMode: 'sysproxy', sysProxy });
    bridge.reply('getControledMihomoConfig', { tun: { enable: false }, 'mixed-port': port });
    renderHome();
    const toggle = await screen.findByRole('switch');
    // The accessible name is the status text, so this waits until the start-up no longer counts as
    // pending.
    await waitFor(() => expect(toggle).toHaveAccessibleName('Disconnected'));
    await waitFor(() => expect((toggle as HTMLButtonElement).disabled).toBe(disabled));
  });

  it('a refused slot shows the validation toast with its repair action', async () => {
    bridge.reply('validateProfile', { ok: false, error: 'line 4: bad' });
    renderHome();
    const toggle = await screen.findByRole('switch');
    // The switch must have settled first; a click on a disabled button does nothing.
    await waitFor(() => expect(toggle).toHaveAccessibleName('Disconnected'));
    fireEvent.click(toggle);
    await waitFor(() => expect(errorToast).toHaveBeenCalled());
    const [title, options] = errorToast.mock.calls[0];
    expect(title).toBe('Profile 1 contains errors. The connection was not enabled.');
    expect(options).toMatchObject({
      description: 'line 4: bad',
      duration: 15000,
      action: { label: 'Repair rules' },
    });
    // Calls the action from the recorded options, so the test does not depend on how a toast is
    // drawn.
    options.action.onClick();
    await waitFor(() =>
      expect(bridge.callsOf('openConfigEditor')).toEqual([['profile-1', 'rules-readonly']]),
    );
    // Validation comes before any change: a refused profile leaves the TUN setting unpatched.
    expect(bridge.callsOf('patchControledMihomoConfig')).toEqual([]);
  });

  it('a TUN the core did not open leaves the switch off and offers the system proxy', async () => {
    // The rejection carries the text that the toast must show unchanged as its title.
    bridge.fail('patchControledMihomoConfig', 'Start TUN listening error: TUN is not implemented');
    renderHome();
    const toggle = await screen.findByRole('switch');
    await waitFor(() => expect(toggle).toHaveAccessibleName('Disconnected'));
    fireEvent.click(toggle);
    await waitFor(() => expect(errorToast).toHaveBeenCalled());
    const [title, options] = errorToast.mock.calls[0];
    expect(title).toBe('Start TUN listening error: TUN is not implemented');
    expect(options).toMatchObject({ duration: 15000, action: { label: 'Proxy' } });
    // The switch is enabled again only when the whole run has ended, so the call counts below are
    // final.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(bridge.callsOf('mihomoHotReloadConfig')).toEqual([]);
    // The tray icon is updated once even though turning on failed.
    expect(bridge.callsOf('updateTrayIcon')).toHaveLength(1);
    // The offered action only changes the mode of the main switch, hence a single patch with that
    // one key.
    options.action.onClick();
    await waitFor(() => expect(bridge.callsOf('patchAppConfig')).toEqual([[{ mainSwitchMode: 'sysproxy' }]]));
  });

  it('system-proxy mode: a proxyMode that cannot be saved never sets the system proxy', async () => {
    // proxyMode starts as false, so turning on has to save it first, and that save is made to fail
    // below.
    bridge.reply('getAppConfig', {
      mainSwitchMode: 'sysproxy',
      proxyMode: false,
      sysProxy: { enable: true },
    });
    bridge.fail('patchAppConfig', 'config.yaml is read-only');
    renderHome();
    const toggle = await screen.findByRole('switch');
    await waitFor(() => expect(toggle).toHaveAccessibleName('Disconnected'));
    fireEvent.click(toggle);
    await waitFor(() => expect(errorToast).toHaveBeenCalledWith('config.yaml is read-only'));
    // Waiting for the end of the run matters here: the empty call lists below would also hold
    // halfway through.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(bridge.callsOf('triggerSysProxy')).toEqual([]);
    expect(bridge.callsOf('mihomoHotReloadConfig')).toEqual([]);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
  });

  it('system-proxy mode: turning on saves proxyMode, reloads and sets the system proxy', async () => {
    // Kept as a variable because the patch must show up in later reads. With a fixed reply,
    // proxyMode would stay false on refresh and the switch would never become checked.
    let app: Record<string, unknown> = {
      mainSwitchMode: 'sysproxy',
      proxyMode: false,
      onlyActiveDevice: true,
    };
    bridge.reply('getAppConfig', () => app);
    bridge.reply('patchAppConfig', (patch: Record<string, unknown>) => {
      app = { ...app, ...patch };
    });
    renderHome();
    const toggle = await screen.findByRole('switch');
    await waitFor(() => expect(toggle).toHaveAccessibleName('Disconnected'));
    fireEvent.click(toggle);
    // Used as the sign that the switch run has got through its work before the proxy call is
    // checked.
    await waitFor(() => expect(bridge.callsOf('updateTrayIcon')).toHaveLength(1));
    expect(bridge.callsOf('triggerSysProxy')).toEqual([[true, true]]);
    await waitFor(() => expect(toggle).toHaveAttribute('aria-checked', 'true'));
    expect(bridge.send).toHaveBeenCalledWith('tray-menu-rebuild');
  });

  it('system-proxy mode: says it waits for the network while the proxy cannot be set, Connected once it is', async () => {
    // The reply below is a function, so it reads the value current at each call. Changing the
    // variable is not enough; the event makes Home ask again.
    let waiting: boolean | null = true;
    bridge.reply('getAppConfig', { mainSwitchMode: 'sysproxy', proxyMode: true });
    bridge.reply('getSysProxyWaiting', () => waiting);
    renderHome();
    const toggle = await screen.findByRole('switch');
    await waitFor(() => expect(toggle).toHaveAccessibleName('Waiting for network...'));
    // null counts as not waiting, just as false would.
    waiting = null;
    act(() => bridge.emit('sysproxy-waiting-changed'));
    await waitFor(() => expect(toggle).toHaveAccessibleName('Connected'));
  });

  it('the timer keeps counting from the first start after leaving Home and coming back; off resets it', async () => {
    // Only the clock and the intervals are faked. setTimeout stays real, so waits that rest on it
    // can still run.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    bridge.reply('getControledMihomoConfig', { tun: { enable: true } });
    const cache = new Map<string, unknown>();
    const first = renderHome(cache);
    await waitFor(() => expect(screen.getByRole('switch')).toHaveAccessibleName('Connected'));
    // 3723 seconds are 1 hour (3600), 2 minutes (120) and 3 seconds.
    act(() => vi.advanceTimersByTime(3_723_000));
    await waitFor(() => expect(elapsedText()).toBe('01:02:03'));
    first.unmount();
    // No Home is mounted now, so nothing ticks. The ten seconds appear after the return only
    // because the time is worked out from the kept start: 3733 seconds, or 01:02:13.
    act(() => vi.advanceTimersByTime(10_000));
    renderHome(cache);
    await waitFor(() => expect(elapsedText()).toBe('01:02:13'));
    bridge.reply('getControledMihomoConfig', { tun: { enable: false } });
    // The changed reply takes effect when this event makes the page read the config again.
    act(() => bridge.emit('controlled-settings-changed'));
    await waitFor(() => expect(screen.getByRole('switch')).toHaveAccessibleName('Disconnected'));
    expect(elapsedText()).toBe('00:00:00');
  });
});

describe('clipboard import', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its reply. With no items Home shows the empty
    // page, the one that holds the import button.
    bridge.reply('getProfileConfig', { items: [] });
  });

  function stubClipboard(text: string | Error) {
    const readText = vi.fn(() => (text instanceof Error ? Promise.reject(text) : Promise.resolve(text)));
    // configurable lets the next test define the property again; without it the second definition
    // would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });
  }

  it('adds a morv install link with its name', async () => {
    // The url parameter is percent-encoded and must reach addProfileItem decoded, with the name
    // beside it.
    stubClipboard('morv://install-config?url=http%3A%2F%2F127.0.0.1%3A9%2Fs&name=Mine');
    renderHome();
    fireEvent.click(await screen.findByRole('button', { name: 'Add from clipboard' }));
    await waitFor(() =>
      expect(bridge.callsOf('addProfileItem')).toEqual([
        [{ type: 'remote', url: 'http://127.0.0.1:9/s', name: 'Mine' }],
      ]),
    );
    expect(errorToast).not.toHaveBeenCalled();
  });

  it('words that are no link show the invalid toast and send nothing', async () => {
    stubClipboard('hello there');
    renderHome();
    fireEvent.click(await screen.findByRole('button', { name: 'Add from clipboard' }));
    // The toast is raised before the early return, so once it is seen no profile can still be
    // sent.
    await waitFor(() =>
      expect(errorToast).toHaveBeenCalledWith('Clipboard does not contain a subscription link'),
    );
    expect(bridge.callsOf('addProfileItem')).toEqual([]);
  });

  it('a device-limit refusal shows no toast; another failure shows its text', async () => {
    stubClipboard('https://sub.example/s');
    bridge.fail('addProfileItem', 'HWID_LIMIT: https://help.example');
    renderHome();
    const button = await screen.findByRole('button', { name: 'Add from clipboard' });
    fireEvent.click(button);
    await waitFor(() => expect(bridge.callsOf('addProfileItem')).toHaveLength(1));
    // The button comes back in the finally step, after the error was handled, so a toast would
    // have been recorded by now.
    await waitFor(() => expect(button).toBeEnabled());
    expect(errorToast).not.toHaveBeenCalled();
    // Replaces the failure above; the same button then takes the path that does show a toast.
    bridge.fail('addProfileItem', 'Download failed：404');
    fireEvent.click(button);
    await waitFor(() => expect(errorToast).toHaveBeenCalledWith('Download failed：404'));
  });
});

describe('CharacterMorph', () => {
  it('shows each text in turn, every interval, back to the first', () => {
    // Must precede the render, so that the component's interval is created on the fake clock.
    vi.useFakeTimers();
    renderMain(<CharacterMorph texts={['one', 'two', 'three']} interval={1000} />);
    // Reads the hidden plain text, since the visible one is split into single characters and may
    // still hold those that are leaving.
    const shown = () => document.querySelector('.sr-only')!.textContent;
    expect(shown()).toBe('one');
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe('two');
    // Two more ticks take the index from 1 through 2 to (2 + 1) % 3 = 0.
    act(() => vi.advanceTimersByTime(2000));
    expect(shown()).toBe('one');
  });

  it('the whole text starts within 0.24 s', () => {
    expect(perCharDelay(1, 0.03)).toBe(0);
    expect(perCharDelay(5, 0.03)).toBe(0.03);
    // 0.24 / 24 is compared loosely because of floating-point rounding.
    expect(perCharDelay(25, 0.03)).toBeCloseTo(0.01);
    // A negative delay is raised to 0.
    expect(perCharDelay(5, -1)).toBe(0);
  });
});
