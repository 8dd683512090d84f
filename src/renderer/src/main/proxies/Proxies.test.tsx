/*
 * Renders the proxies screen over a fake bridge and checks what is drawn and which requests follow
 * a click, a key or an event. The helpers build groups with numbered members, set the replies and
 * mount the screen; headers and cards are then found by their test ids. As the screen refetches
 * the groups after most actions, tests count reads before and after acting. Icon tests also rely
 * on localStorage, which is cleared between tests but survives a second mounting within one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MihomoGroup } from '@shared/types/mihomo';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { renderMain } from '../testing/renderMain';
import { Proxies } from './Proxies';
import { resetIconRequests } from './iconCache';

installMatchMedia();
let bridge: FakeBridge;

/**
 * Without a delay the history is empty, which the card shows as not tested yet.
 */
const member = (name: string, delay?: number) => ({
  name,
  type: 'Shadowsocks',
  history: delay === undefined ? [] : [{ delay }],
});

/**
 * group('A', 2) has the members "A 1" and "A 2", with "A 1" as the current one. The extra fields
 * are spread last, so they can replace any of these, the member list included.
 */
function group(name: string, count: number, extra: Partial<MihomoGroup> = {}): MihomoGroup {
  return {
    name,
    type: 'Selector',
    now: `${name} 1`,
    history: [],
    testUrl: 'http://127.0.0.1:9/204',
    all: Array.from({ length: count }, (_, i) => member(`${name} ${i + 1}`)),
    ...extra,
  };
}

/**
 * The replies must be set before rendering, because the providers read as soon as they mount.
 * Groups start open here unless a test overrides expandProxyGroups, so cards appear without a
 * click.
 */
function setup(groups: MihomoGroup[], app: Record<string, unknown> = {}) {
  bridge.reply('getAppConfig', { expandProxyGroups: true, ...app });
  bridge.reply('mihomoGroups', groups);
  return renderMain(<Proxies />, { path: '/proxies' });
}

/**
 * Waits until some header is there and then looks once for the named one, so a group that arrives
 * later than the first headers makes it throw.
 */
async function header(name: string) {
  const all = await screen.findAllByTestId('group-header');
  const found = all.find((h) => h.dataset.group === name);
  if (!found) throw new Error(`no header ${name}`);
  return found;
}
/**
 * Looks the cards up anew at each call and gives an empty array when there are none, which lets
 * tests wait for a count of 0.
 */
const cards = () => screen.queryAllByTestId('proxy-card');

beforeEach(() => {
  // Stored icons and the record of icon requests both outlive a test, so a test could otherwise
  // find an icon already fetched or already refused.
  localStorage.clear();
  resetIconRequests();
  bridge = installFakeBridge();
  bridge.reply('getControledMihomoConfig', { mode: 'rule' });
  bridge.reply('getProfileConfig', {
    current: 'profile-1',
    items: [{ id: 'profile-1', type: 'remote', announce: 'Line one\nLine two' }],
  });
});

describe('Proxies', () => {
  it('in direct mode shows only the placeholder', async () => {
    bridge.reply('getControledMihomoConfig', { mode: 'direct' });
    // A group is supplied on purpose: the missing header then comes from direct mode and not from
    // an empty list.
    setup([group('A', 2)]);
    expect(await screen.findByText('Direct mode')).toBeInTheDocument();
    expect(screen.queryByTestId('group-header')).toBeNull();
  });

  it('groups arriving after the screen opened all show open when expandProxyGroups is on; the announcement is text', async () => {
    // The bridge calls a function that reads this variable, so assigning it later changes what the
    // next read gets.
    let reply: MihomoGroup[] | { invokeError: string } = { invokeError: 'core starting' };
    bridge.reply('getAppConfig', { expandProxyGroups: true });
    bridge.reply('mihomoGroups', () => reply);
    renderMain(<Proxies />, { path: '/proxies' });
    // The announcement holds a line break, and this class is what makes the browser show it as
    // one.
    expect(await screen.findByText(/Line one/)).toHaveClass('whitespace-pre-line');
    reply = [group('A', 2), group('B', 3)];
    act(() => bridge.emit('groups-changed'));
    // Two members of A and three of B make the five cards, so both groups opened without a click.
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(screen.getAllByTestId('group-header').map((h) => h.getAttribute('aria-expanded'))).toEqual([
      'true',
      'true',
    ]);
  });

  it('a header click or Enter toggles its group', async () => {
    setup([group('A', 3)], { expandProxyGroups: false });
    const h = await header('A');
    expect(cards()).toHaveLength(0);
    fireEvent.click(h);
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The key event is sent to the header itself; the header ignores keys that come from elements
    // inside it.
    fireEvent.keyDown(h, { key: 'Enter' });
    await waitFor(() => expect(cards()).toHaveLength(0));
  });

  it('the name filter lists matching members in any case; closing it shows all again', async () => {
    setup([group('A', 0, { all: [member('HK One'), member('us two'), member('hk-three')] })]);
    await header('A');
    fireEvent.click(screen.getByRole('button', { name: 'Search nodes', expanded: false }));
    const input = await screen.findByRole('textbox');
    fireEvent.change(input, { target: { value: 'hk' } });
    // "hk" matches "HK One" and "hk-three" whatever their case, leaves out "us two" and keeps the
    // group's order.
    await waitFor(() => expect(cards().map((c) => c.dataset.proxy)).toEqual(['HK One', 'hk-three']));
    fireEvent.change(input, { target: { value: 'zz' } });
    await waitFor(() => expect(cards()).toHaveLength(0));
    // Closing the field also clears its text. If "zz" stayed as the filter, the three cards would
    // not come back.
    fireEvent.click(screen.getByRole('button', { name: 'Search nodes', expanded: true }));
    await waitFor(() => expect(cards()).toHaveLength(3));
  });

  // With the setting on, closing the group's connections must follow the change; with it off, the
  // change is the single request expected.
  it.each([
    [
      true,
      [
        ['mihomoChangeProxy', 'A', 'A 2'],
        ['mihomoCloseAllConnections', 'A'],
      ],
    ],
    [false, [['mihomoChangeProxy', 'A', 'A 2']]],
  ])('choosing a member with autoCloseConnection %s', async (autoClose, expected) => {
    setup([group('A', 2)], { autoCloseConnection: autoClose });
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[0]).toHaveAttribute('aria-pressed', 'true');
    const reads = bridge.callsOf('mihomoGroups').length;
    fireEvent.click(cards()[1]);
    // The refetch is the last step of a choice, so once it is counted the requests before it have
    // been made.
    await waitFor(() => expect(bridge.callsOf('mihomoGroups').length).toBe(reads + 1));
    const sent = bridge.invoke.mock.calls.filter((c) => /^mihomo(Change|Close)/.test(c[0] as string));
    expect(sent).toEqual(expected);
  });

  it('a failed choice refetches nothing', async () => {
    setup([group('A', 2)]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // autoCloseConnection is not set here and the screen takes it as true, so the missing close
    // request below is due to the failed change.
    bridge.fail('mihomoChangeProxy', 'no such proxy');
    const reads = bridge.callsOf('mihomoGroups').length;
    fireEvent.click(cards()[1]);
    await waitFor(() => expect(bridge.callsOf('mihomoChangeProxy')).toHaveLength(1));
    // Something that should not happen cannot be waited for, so the test gives a stray request 20
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(bridge.callsOf('mihomoCloseAllConnections')).toEqual([]);
    expect(bridge.callsOf('mihomoGroups').length).toBe(reads);
  });

  it('a delay test on a closed group opens it and sends no request', async () => {
    setup([group('A', 4)], { expandProxyGroups: false });
    await header('A');
    fireEvent.click(screen.getByRole('button', { name: 'Delay test' }));
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The first click on a closed group just opens it; testing takes a second click.
    expect(bridge.callsOf('mihomoProxyDelay')).toEqual([]);
  });

  // A limit of 0 falls back to 50 on the screen, while 1 sends the requests one after another.
  it.each([
    [0, 50],
    [1, 1],
  ])(
    'with delayTestConcurrency %i at most %i requests are in flight; refetches are merged',
    async (limit, peakAllowed) => {
      // 120 members are more than the limit of 50, so the limit is really reached; for a limit of
      // 1, six are enough.
      const count = limit === 0 ? 120 : 6;
      let inFlight = 0;
      let peak = 0;
      const tested = new Set<string>();
      bridge.reply('mihomoProxyDelay', async (name: string, url: string) => {
        expect(url).toBe('http://127.0.0.1:9/204');
        inFlight++;
        peak = Math.max(peak, inFlight);
        // The short pause makes requests overlap; if they answered at once, the peak would say
        // nothing about the limit.
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
        tested.add(name);
        return { delay: 42 };
      });
      setup([group('A', count)], { delayTestConcurrency: limit, proxyCols: '5' });
      // The list need not draw all the members at once, so one card is enough here; the set of
      // tested names covers the rest.
      await waitFor(() => expect(cards().length).toBeGreaterThan(0));
      const reads = bridge.callsOf('mihomoGroups').length;
      const button = screen.getByRole('button', { name: 'Delay test' });
      fireEvent.click(button);
      // The button is enabled before the test begins as well, so it must first be seen disabled,
      // or the next wait would pass too early.
      await waitFor(() => expect(button).toBeDisabled());
      await waitFor(() => expect(button).toBeEnabled(), { timeout: 10_000 });
      expect(tested.size).toBe(count);
      // Compared for equality, so the limit has to be used in full and not merely respected.
      expect(peak).toBe(peakAllowed);
      const refetches = bridge.callsOf('mihomoGroups').length - reads;
      expect(refetches).toBeGreaterThan(0);
      // For 120 answers this asks for fewer than 30 refetches, which rules out one refetch per
      // answer.
      if (limit === 0) expect(refetches).toBeLessThan(count / 4);
    },
  );

  it('proxyCols "2" lays the members out two to a row', async () => {
    setup([group('A', 5)], { proxyCols: '2' });
    await waitFor(() => expect(cards()).toHaveLength(5));
    // Cards of one row share a parent element, so distinct parents count the rows: five members in
    // twos make rows of 2, 2 and 1.
    const rows = new Set(cards().map((c) => c.parentElement));
    expect(rows.size).toBe(3);
    expect([...rows][0]).toHaveClass('grid-cols-2');
  });

  it('a pinned member that is current is drawn pinned and can be unpinned', async () => {
    setup([group('A', 2, { now: 'A 1', fixed: 'A 1' })]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const pinned = cards()[0];
    expect(pinned.className).toContain('border-amber-500');
    const reads = bridge.callsOf('mihomoGroups').length;
    fireEvent.click(within(pinned).getByRole('button', { name: 'Unpin' }));
    await waitFor(() => expect(bridge.callsOf('mihomoUnfixedProxy')).toEqual([['A']]));
    await waitFor(() => expect(bridge.callsOf('mihomoGroups').length).toBe(reads + 1));
    // The button sits inside the card, so this shows that the click did not choose the member as
    // well.
    expect(bridge.callsOf('mihomoChangeProxy')).toEqual([]);
  });

  it('the card delay test shows its result after the refetch', async () => {
    const groups = [group('A', 1)];
    bridge.reply('mihomoProxyDelay', () => {
      // This changes the object handed to the bridge for the groups, so the next read of the
      // groups carries the result.
      groups[0].all[0].history = [{ delay: 499 }];
      return { delay: 499 };
    });
    setup(groups);
    const delay = await screen.findByTestId('proxy-delay');
    expect(delay).toHaveTextContent('Test');
    fireEvent.click(delay);
    await waitFor(() => expect(screen.getByTestId('proxy-delay')).toHaveTextContent('499'));
    expect(screen.getByTestId('proxy-delay')).toHaveClass('text-success');
  });
});

describe('group icons', () => {
  it('an inline SVG is shown as an encoded data address and never fetched', async () => {
    // The script element tells two cases apart: markup put into the page would leave an element to
    // find, while an image address leaves none.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    setup([group('A', 1, { icon: svg })]);
    const h = await header('A');
    const img = h.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`data:image/svg+xml;utf8,${encodeURIComponent(svg)}`);
    expect(h.querySelector('script')).toBeNull();
    expect(bridge.callsOf('getImageDataURL')).toEqual([]);
  });

  it('an http icon is fetched once, stored, and then shown from the store', async () => {
    const url = 'http://127.0.0.1:9/icon.png';
    bridge.reply('getImageDataURL', 'data:image/png;base64,AAAA');
    const view = setup([group('A', 1, { icon: url })]);
    // The icon's own address is the storage key.
    await waitFor(() => expect(localStorage.getItem(url)).toBe('data:image/png;base64,AAAA'));
    await waitFor(() =>
      expect((screen.getByTestId('group-header').querySelector('img') as HTMLImageElement).src).toBe(
        'data:image/png;base64,AAAA',
      ),
    );
    // Mounting again starts from new component state but the same localStorage, so a request count
    // that stays at 1 means the stored copy was used.
    view.unmount();
    setup([group('A', 1, { icon: url })]);
    await header('A');
    expect(bridge.callsOf('getImageDataURL')).toHaveLength(1);
  });

  it('a failed icon is not asked for again in the same run and the page never loads its address', async () => {
    const url = 'https://127.0.0.1:9/missing.png';
    bridge.fail('getImageDataURL', 'HTTP 404');
    setup([group('A', 1, { icon: url })]);
    const h = await header('A');
    await waitFor(() => expect(bridge.callsOf('getImageDataURL')).toHaveLength(1));
    // Both the event and the click give the header reason to render again, which would bring out a
    // repeated request.
    for (let i = 0; i < 3; i++) {
      act(() => bridge.emit('groups-changed'));
      fireEvent.click(h);
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(bridge.callsOf('getImageDataURL')).toHaveLength(1);
    expect(localStorage.getItem(url)).toBeNull();
    // Without a stored copy no image element is drawn, so the browser has no remote address to
    // load.
    expect(h.querySelector('img')).toBeNull();
  });
});

describe('locate', () => {
  it('opens a closed group', async () => {
    setup([group('A', 3, { now: 'A 3' })], { expandProxyGroups: false });
    await header('A');
    fireEvent.click(screen.getByRole('button', { name: 'Locate current node' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    vi.restoreAllMocks();
  });
});
