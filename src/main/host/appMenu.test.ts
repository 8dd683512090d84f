// The macOS menu bar as its template record, with the platform set to macOS.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Menu, MenuItem } from '../shell/menu';

/**
 * Log of side effects in call order, shared by the mocks below. Tests compare it as a whole, so an
 * extra or misplaced call fails them too.
 */
const done: string[] = [];
/**
 * The mocked `getAppConfig` reads this variable when it is called, so a test assigns its settings
 * before it creates the menu.
 */
let settings: Record<string, unknown> = {};
vi.mock('../config/app', () => ({ getAppConfig: async () => settings }));
vi.mock('../core/process', () => ({ quitWithoutCore: async () => void done.push('quitWithoutCore') }));
vi.mock('../shell/lifecycle', () => ({
  quit: () => done.push('quit'),
  relaunch: () => done.push('relaunch'),
}));
vi.mock('../shell/external', () => ({
  openExternal: async (url: string) => void done.push(`open ${url}`),
  openPath: async (path: string) => void done.push(`folder ${path}`),
}));
vi.mock('../shell/dialog', () => ({
  // The box is stored as the word `box`, a space and its JSON. The about test cuts those four
  // characters off again with `slice(4)`.
  showMessageBox: async (box: unknown) => {
    done.push(`box ${JSON.stringify(box)}`);
    return 0;
  },
}));
vi.mock('./mainWindow', () => ({ getMainWindow: () => null }));

/**
 * `vi.mock` calls are hoisted above the rest of the file, so the modules loaded here already get
 * the mocks. `../shell/menu` is not mocked: what `getApplicationMenu` returns is what the code
 * under test installed.
 */
const { getApplicationMenu, setApplicationMenu } = await import('../shell/menu');
const { createApplicationMenu, updateApplicationMenu, HOME_PAGE_URL } = await import('./appMenu');
const { getVersion } = await import('../shell/app');
const { enUS } = await import('../texts/en-US');
const { setLanguage } = await import('../texts');

const realPlatform = process.platform;
function onPlatform(platform: NodeJS.Platform): void {
  // `process.platform` is read-only in Node, so it is redefined instead of assigned.
  // `configurable` keeps it open to the next redefinition, which the restore after each test
  // needs.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

// The array is emptied in place because the mocks push to this same one. The language is not put
// back, so a test that reads labels has to call `setLanguage` itself.
afterEach(() => {
  onPlatform(realPlatform);
  setApplicationMenu(null);
  done.length = 0;
  settings = {};
});

/**
 * Reduces an item to label, accelerator and what it does. A role wins over a click handler, and an
 * item with neither, such as one that only opens a submenu, ends in an empty text.
 */
const row = (item: MenuItem) =>
  item.type === 'separator'
    ? '-'
    : [item.label, item.accelerator ?? '', item.role ?? (item.click ? 'click' : '')];
/**
 * Searches the top menus and one level below them, so the folder items under Open Directory are
 * out of reach. The label must match in full: `About` finds the Help item, not `About MORV`.
 */
const find = (menu: Menu, label: string) =>
  menu.flatMap((m) => [m, ...(m.submenu ?? [])]).find((m) => m.label === label)!;

describe('the macOS application menu', () => {
  it('has five menus with the labels, accelerators and roles of the platform', async () => {
    onPlatform('darwin');
    setLanguage('en-US');
    // Both shortcuts must come back unchanged in the rows of the first menu below.
    settings = { quitWithoutCoreShortcut: 'Command+Alt+K', restartAppShortcut: 'Command+Shift+R' };
    await createApplicationMenu();
    const menu = getApplicationMenu()!;
    expect(menu.map((m) => m.label)).toEqual(['MORV', 'Edit', 'Tools', 'Window', 'Help']);
    expect(menu[0].submenu!.map(row)).toEqual([
      ['About MORV', '', 'about'],
      '-',
      ['Hide MORV', 'Command+H', 'hide'],
      ['Hide Others', 'Command+Alt+H', 'hideOthers'],
      ['Show All', '', 'unhide'],
      '-',
      ['Quit Keep Core', 'Command+Alt+K', 'click'],
      ['Restart App', 'Command+Shift+R', 'click'],
      ['Quit App', 'Command+Q', 'click'],
    ]);
    expect(menu[1].submenu!.map(row)).toEqual([
      ['Undo', 'CmdOrCtrl+Z', 'undo'],
      ['Redo', 'Shift+CmdOrCtrl+Z', 'redo'],
      '-',
      ['Cut', 'CmdOrCtrl+X', 'cut'],
      ['Copy', 'CmdOrCtrl+C', 'copy'],
      ['Paste', 'CmdOrCtrl+V', 'paste'],
      ['Delete', 'CmdOrCtrl+Backspace', 'delete'],
      ['Select All', 'CmdOrCtrl+A', 'selectAll'],
    ]);
    expect(menu[2].submenu!.map(row)).toEqual([
      ['Open Directory', '', ''],
      '-',
      ['Reload', 'CmdOrCtrl+R', 'click'],
      ['Developer Tools', '', 'click'],
    ]);
    expect(menu[2].submenu![0].submenu!.map((m) => m.label)).toEqual([
      'App Directory',
      'Work Directory',
      'Core Directory',
      'Log Directory',
    ]);
    expect(menu[3].submenu!.map(row)).toEqual([
      ['Minimize', 'CmdOrCtrl+M', 'minimize'],
      ['Close', 'CmdOrCtrl+W', 'close'],
      '-',
      ['Bring All to Front', '', 'front'],
    ]);
    expect(menu[4].submenu!.map(row)).toEqual([
      ['Learn More', '', 'click'],
      ['Report Issue', '', 'click'],
      '-',
      ['About', '', 'click'],
    ]);
  });

  it('quits with a quit request, restarts with a relaunch first, and quits keeping the core without one', async () => {
    onPlatform('darwin');
    setLanguage('en-US');
    await createApplicationMenu();
    const menu = getApplicationMenu()!;
    // Restart App adds two entries, `relaunch` and then `quit`, while Quit Keep Core adds
    // `quitWithoutCore` and no `quit`. Four clicks therefore leave five entries.
    for (const label of ['Quit App', 'Restart App', 'Quit Keep Core', 'Learn More'])
      find(menu, label).click!();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual(['quit', 'relaunch', 'quit', 'quitWithoutCore', `open ${HOME_PAGE_URL}`]);
  });

  it('about shows the version after a full-width colon, and the description', async () => {
    onPlatform('darwin');
    setLanguage('en-US');
    await createApplicationMenu();
    find(getApplicationMenu()!, 'About').click!();
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(done[0].slice(4))).toEqual({
      title: 'About MORV',
      message: 'MORV',
      detail: `Version\uFF1A${getVersion()}\n${enUS.menu.appDescription}`,
      buttons: ['OK'],
    });
  });

  it('without the two shortcut keys the quit items have no accelerator; a language change rebuilds it', async () => {
    onPlatform('darwin');
    setLanguage('en-US');
    await createApplicationMenu();
    // `settings` is an empty object here, so both shortcuts fall back to an empty text, which the
    // builder turns into undefined.
    expect(find(getApplicationMenu()!, 'Quit Keep Core').accelerator).toBeUndefined();
    expect(find(getApplicationMenu()!, 'Restart App').accelerator).toBeUndefined();
    setLanguage('ru-RU');
    await updateApplicationMenu();
    // Index 1 is the Edit menu. Labels are translated while the menu is built, so the new language
    // shows only after the rebuild.
    expect(getApplicationMenu()![1].label).toBe('Правка');
  });

  it.each(['linux', 'win32'] as const)('on %s there is no application menu', async (platform) => {
    // A menu is installed as macOS first, so that there is something to keep or remove once the
    // platform changes.
    onPlatform('darwin');
    await createApplicationMenu();
    onPlatform(platform);
    // Off macOS an update leaves the installed menu alone; only `createApplicationMenu` takes it
    // away, as the last two lines check.
    await updateApplicationMenu();
    expect(getApplicationMenu()).not.toBeNull();
    await createApplicationMenu();
    expect(getApplicationMenu()).toBeNull();
  });
});
