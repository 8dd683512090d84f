// The tray's menu and icon with the stores and the core's controller standing in; the shell
// tray is a recording stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../shell/menu';

let app: Record<string, unknown> = {};
let controlled: Record<string, unknown> = {};
let groups: unknown[] | Error = [];
const calls: string[] = [];
/**
 * Takes the image a tray is created with as well as each later setImage, oldest first.
 */
const images: Array<{ width: number; height: number; data: Buffer; template?: boolean }> = [];

vi.mock('../config/app', () => ({
  getAppConfig: async () => {
    if (app instanceof Error) throw app;
    return app;
  },
}));
vi.mock('../config/controledMihomo', () => ({ getControledMihomoConfig: async () => controlled }));
vi.mock('../config/profile', () => ({
  getProfileConfig: async () => ({
    current: 'profile-1',
    items: [
      { id: 'profile-1', name: 'Sub' },
      { id: 'profile-2', name: 'Profile 2' },
    ],
  }),
  changeCurrentProfile: async (id: string) => void calls.push(`profile ${id}`),
}));
vi.mock('../core/mihomoApi', () => ({
  mihomoGroups: async () => {
    // An Error in `groups` plays a core that cannot be reached.
    if (groups instanceof Error) throw groups;
    return groups;
  },
  mihomoGroupDelay: async (name: string, url: string) => void calls.push(`delay ${name} ${url}`),
  mihomoChangeProxy: async (group: string, proxy: string) => void calls.push(`change ${group} ${proxy}`),
  mihomoCloseAllConnections: async () => void calls.push('close all'),
}));
vi.mock('../core/process', () => ({ quitWithoutCore: async () => void calls.push('quitWithoutCore') }));
vi.mock('../core/streams', () => ({ setTrayTrafficTooltip: () => {} }));
vi.mock('./mainWindow', () => ({ showMainWindow: async () => {}, triggerMainWindow: async () => {} }));
vi.mock('./events', () => ({ plainSend: (event: string) => void calls.push(`event ${event}`) }));
vi.mock('../shell/tray', () => ({
  createTray: (image: any) => {
    images.push(image);
    return {
      setImage: (next: any) => images.push(next),
      setToolTip: () => {},
      setContextMenu: () => calls.push('menu installed'),
      popUpContextMenu: () => {},
      setIgnoreDoubleClickEvents: () => {},
      on: () => {},
      destroy: () => {},
    };
  },
}));

const tray = await import('./tray');
const { setLanguage } = await import('../texts');

const realPlatform = process.platform;
/**
 * process.platform does not take a plain assignment. Staying configurable lets each test redefine
 * it and afterEach put the real value back.
 */
const onPlatform = (platform: NodeJS.Platform) =>
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Without a delay the history is empty, which is not the same as a delay of 0: the menu shows the
 * first as no text and the second as "Timeout".
 */
const member = (name: string, delay?: number) => ({
  name,
  type: 'Socks5',
  history: delay === undefined ? [] : [{ delay }],
});

beforeEach(() => {
  // The expected labels are English, so the language is fixed rather than left to the default.
  setLanguage('en-US');
  app = { mainSwitchMode: 'sysproxy', proxyMode: false, proxyInTray: true, autoCloseConnection: true };
  controlled = {};
  // "Proxy" covers the three delay cases: A with 0, B without history, C with 120. "Auto" names a
  // current member, "gone", that is not in its list, so its own delay text comes out empty.
  groups = [
    {
      name: 'Proxy',
      type: 'Selector',
      now: 'A',
      testUrl: 'http://t/204',
      history: [],
      all: [member('A', 0), member('B'), member('C', 120)],
    },
    { name: 'Auto', type: 'URLTest', now: 'gone', history: [], all: [member('C', 120)] },
  ];
  calls.length = 0;
  images.length = 0;
});
afterEach(() => {
  onPlatform(realPlatform);
  // Drops the tray a test created; the icon test that needs no tray depends on this.
  tray.resetTrayForTests();
});

const WITHOUT_GROUPS = [
  'Show Window',
  '-',
  'Enable',
  '-',
  'My Subscription',
  '-',
  'Quit Keep Core',
  'Restart App',
  'Quit App',
];
/**
 * Separators have no label to compare, so each becomes "-" and the whole layout fits in one list
 * of texts.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('the tray menu', () => {
  it('outside Linux lists every group with its delays, Retest and the members as radio items', async () => {
    onPlatform('win32');
    const menu = await tray.buildContextMenu();
    // The group block sits between the switch and the slots.
    expect(labels(menu)).toEqual([
      ...WITHOUT_GROUPS.slice(0, 4),
      'Proxy',
      'Auto',
      ...WITHOUT_GROUPS.slice(3),
    ]);
    // Show Window, a separator, the switch and another separator take indexes 0 to 3, so the
    // groups begin at 4.
    const [proxy, auto] = [menu[4], menu[5]];
    expect([proxy.sublabel, auto.sublabel]).toEqual(['Timeout', '']);
    expect(proxy.submenu!.map((i) => [i.id, i.type, i.sublabel ?? '', i.checked ?? false])).toEqual([
      ['Proxy-test', 'normal', '', false],
      [undefined, 'separator', '', false],
      ['A', 'radio', 'Timeout', true],
      ['B', 'radio', '', false],
      ['C', 'radio', '120 ms', false],
    ]);
    // Index 3 is member B, after Retest, the separator and A; index 0 is Retest.
    proxy.submenu![3].click!();
    proxy.submenu![0].click!();
    // The click handlers are not awaited, so these turns let their calls finish. "close all" is
    // expected last: it follows the completed proxy change, and the delay test started by the
    // second click gets in between.
    await tick();
    await tick();
    expect(calls).toEqual(['change Proxy B', 'delay Proxy http://t/204', 'close all']);
  });

  it.each([
    ['linux', [], true],
    ['win32', new Error('connect ENOENT'), true],
    ['darwin', [], false],
  ] as const)(
    'on %s with groups %s and proxyInTray %s the group block is left out',
    async (platform, answer, inTray) => {
      onPlatform(platform);
      groups = answer instanceof Error ? answer : [];
      app.proxyInTray = inTray;
      // Linux gets a group that could be listed, so the block is missing because of the platform
      // and not because the list is empty.
      if (platform === 'linux')
        groups = [{ name: 'Proxy', type: 'Selector', now: 'A', history: [], all: [member('A')] }];
      const menu = await tray.buildContextMenu();
      // For the unreachable core this also shows that the menu is still built, without the error
      // coming through.
      expect(labels(menu)).toEqual(WITHOUT_GROUPS);
    },
  );

  it.each([
    // [mode, proxyMode, tun, label, accelerator]
    ['tun', true, true, 'Disable', 'Ctrl+T'],
    ['tun', true, false, 'Enable', 'Ctrl+T'],
    ['sysproxy', true, false, 'Disable', 'Ctrl+P'],
    ['sysproxy', false, true, 'Enable', 'Ctrl+P'],
  ] as const)(
    'mode %s, proxyMode %s, TUN %s: the switch reads %s with %s',
    async (mode, proxyMode, tun, label, accelerator) => {
      onPlatform('linux');
      app = {
        mainSwitchMode: mode,
        proxyMode,
        triggerTunShortcut: 'Ctrl+T',
        triggerSysProxyShortcut: 'Ctrl+P',
      };
      controlled = { tun: { enable: tun } };
      // Index 2 is the switch. In the last three rows proxyMode and TUN differ, so a switch that
      // read the wrong one would carry the opposite label; the accelerator likewise follows the
      // mode.
      const item = (await tray.buildContextMenu())[2];
      expect([item.label, item.accelerator]).toEqual([label, accelerator]);
    },
  );

  it('the slot list checks the current slot; another slot switches and tells the window, the current one does nothing', async () => {
    onPlatform('linux');
    const slots = (await tray.buildContextMenu()).find((i) => i.label === 'My Subscription')!.submenu!;
    expect(slots.map((i) => [i.label, i.type, i.checked])).toEqual([
      ['Sub', 'radio', true],
      ['Profile 2', 'radio', false],
    ]);
    // The current slot is clicked first; the single profile change in the log then belongs to the
    // second click.
    slots[0].click!();
    slots[1].click!();
    await tick();
    expect(calls).toEqual(['profile profile-2', 'event profile-list-changed']);
  });
});

describe('the tray icon', () => {
  it('without a tray does nothing, not even read the settings', async () => {
    // Reading the settings would reject from here on.
    app = new Error('unreadable') as any;
    await expect(tray.updateTrayIcon()).resolves.toBeUndefined();
  });

  it.each([
    ['linux', false, false, 64, undefined],
    ['linux', true, false, 64, undefined],
    ['win32', false, true, 32, undefined],
    ['darwin', true, false, 16, true],
  ] as const)(
    'on %s (proxyMode %s, TUN %s) the image is %i high',
    async (platform, proxyMode, tun, height, template) => {
      onPlatform(platform);
      app = { proxyMode };
      controlled = { tun: { enable: tun } };
      await tray.createTray();
      // The most recent image is the one on display, whether it came with the creation or from a
      // later setImage.
      const last = images.at(-1)!;
      expect([last.height, last.template]).toEqual([height, template]);
      // The first image is checked too, so the tray does not start out at a wrong size and get
      // corrected afterwards.
      expect(images[0].height).toBe(height);
    },
  );
});
