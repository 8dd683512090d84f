/*
 * Renders the window controls against a fake bridge and checks both sides of an action: the calls
 * that reach the bridge and the toasts that are raised. `beforeEach` installs a new bridge with
 * default replies, and a test overrides a reply before it renders, because the first reads happen
 * then. Later changes are made by replacing a reply and emitting the event that prompts a new
 * read. Menu tests go through `openMenu` and `item`, and wait for an entry to become enabled where
 * it depends on the loaded profiles.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { toast } from '@renderer/components/Toaster';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { renderMain } from '../testing/renderMain';
import { WindowControls, resetShownWarnings } from './WindowControls';

installMatchMedia();
let bridge: FakeBridge;
let errorToast: Mock;
let warningToast: Mock;
let successToast: Mock;

/**
 * The subscription in slot 1. The update test expects exactly these fields back at the bridge.
 */
const remote = { id: 'profile-1', type: 'remote', url: 'http://127.0.0.1/s', name: 'Sub' };

/**
 * Sets the profile reply before rendering, so the first read already gets it. Without an argument
 * slot 1 holds the subscription and is current.
 */
function setup(profiles: unknown = { current: 'profile-1', items: [remote] }) {
  bridge.reply('getProfileConfig', profiles);
  renderMain(<WindowControls />);
}

/**
 * Returns the menu element so that lookups stay inside it; a name such as Delete also appears on a
 * dialog button.
 */
async function openMenu() {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Profile Settings' }));
  const menu = await screen.findByRole('menu');
  return { user, menu };
}

/**
 * These rows have the role `menuitemcheckbox`, so a lookup by `menuitem` would not find them.
 */
const SWITCH_ROWS = ['Auto-update', 'Dark', 'Auto Start'];
const item = (menu: HTMLElement, name: string) =>
  within(menu).getByRole(SWITCH_ROWS.includes(name) ? 'menuitemcheckbox' : 'menuitem', { name });

beforeEach(() => {
  // The raised warnings are remembered in the module, beyond one render. Without this reset a
  // warning from one test would stay silent in a later test with the same item and text.
  resetShownWarnings();
  // Has to come before the spies below, which would otherwise be removed again. They are set anew
  // for each test and so count from zero.
  vi.restoreAllMocks();
  errorToast = vi.spyOn(toast, 'error') as Mock;
  warningToast = vi.spyOn(toast, 'warning') as Mock;
  successToast = vi.spyOn(toast, 'success') as Mock;
  bridge = installFakeBridge();
  bridge.reply('getAppConfig', { appTheme: 'system' });
  bridge.reply('getControledMihomoConfig', { mode: 'rule', tun: { enable: false } });
  bridge.reply('getProfileRecovery', { startupPending: false, failure: null });
  bridge.reply('mihomoGroups', []);
  bridge.reply('checkAutoRun', false);
});

describe('window buttons', () => {
  it('minimise and close go straight through the bridge', async () => {
    setup();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'minimize' }));
    await user.click(screen.getByRole('button', { name: 'close' }));
    await waitFor(() =>
      expect(bridge.names()).toEqual(expect.arrayContaining(['windowMinimize', 'windowClose'])),
    );
    // This is the order used off macOS; on macOS close is drawn before minimise.
    const order = screen.getByTestId('window-controls').querySelectorAll('button');
    expect([...order].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Profile Settings',
      'minimize',
      'close',
    ]);
  });

  it('with the native frame no buttons are drawn, yet migration warnings still appear', async () => {
    // Replaces the default reply before `setup` renders, so the native frame is known from the
    // first config read.
    bridge.reply('getAppConfig', { useWindowFrame: true });
    setup({
      current: 'profile-2',
      items: [remote, { id: 'profile-2', type: 'local', rulesMigrationWarning: 'Check rule 7' }],
    });
    // The effect that raises warnings does not depend on the buttons, so it also runs when only
    // the dialogs are returned.
    await waitFor(() =>
      expect(warningToast).toHaveBeenCalledWith('Check rule 7', expect.objectContaining({ duration: 15000 })),
    );
    expect(screen.queryByRole('button', { name: 'Profile Settings' })).toBeNull();
  });
});

describe('settings menu', () => {
  it('without a subscription, update, auto-update, delete and the slot row are disabled; edit rules is not', async () => {
    setup({ current: 'profile-2', items: [{ id: 'profile-2', type: 'local' }] });
    await waitFor(() => expect(bridge.callsOf('getProfileConfig').length).toBeGreaterThan(0));
    const { menu } = await openMenu();
    // Edit Rules is enabled only once the items have arrived. After this wait the entries below
    // are disabled for want of a remote item, not because the list is still loading.
    await waitFor(() => expect(item(menu, 'Edit Rules')).not.toHaveAttribute('data-disabled'));
    for (const name of ['Update subscription', 'Auto-update', 'Delete']) {
      expect(item(menu, name)).toHaveAttribute('data-disabled');
    }
    for (const radio of within(within(menu).getByRole('radiogroup', { name: 'Profile' })).getAllByRole(
      'radio',
    )) {
      expect(radio).toBeDisabled();
    }
  });

  it('updating downloads the whole subscription again and says so', async () => {
    setup();
    const { user, menu } = await openMenu();
    // The entry is disabled until the remote item is known, and a click before that would do
    // nothing.
    await waitFor(() => expect(item(menu, 'Update subscription')).not.toHaveAttribute('data-disabled'));
    await user.click(item(menu, 'Update subscription'));
    await waitFor(() => expect(successToast).toHaveBeenCalledWith('Update subscription'));
    // One call with the whole stored item, not just its id.
    expect(bridge.callsOf('addProfileItem')).toEqual([[remote]]);
  });

  // A missing interval and 0 both count as unset and become 1440, while 720 is kept.
  it.each([
    [undefined, 1440],
    [0, 1440],
    [720, 720],
  ])('auto-update on with interval %j stores %i', async (interval, stored) => {
    setup({ current: 'profile-1', items: [{ ...remote, interval }] });
    const { user, menu } = await openMenu();
    await waitFor(() => expect(item(menu, 'Auto-update')).not.toHaveAttribute('data-disabled'));
    await user.click(item(menu, 'Auto-update'));
    await waitFor(() => expect(bridge.callsOf('updateProfileItem')).toHaveLength(1));
    expect(bridge.callsOf('updateProfileItem')[0][0]).toMatchObject({ autoUpdate: true, interval: stored });
  });

  it('dark switched off while the theme is "system" stores "light" and sets the native theme', async () => {
    bridge.reply('getAppConfig', { appTheme: 'system' });
    setup();
    const { user, menu } = await openMenu();
    const dark = item(menu, 'Dark');
    // The page theme starts light in this test, so "Dark" is off; turn it on, then off.
    await user.click(dark);
    // The row reports the opposite of what it shows. Without this wait a second click could meet a
    // row that still shows off, and would ask for dark again.
    await waitFor(() => expect(bridge.callsOf('patchAppConfig')).toEqual([[{ appTheme: 'dark' }]]));
    await user.click(dark);
    await waitFor(() => expect(bridge.callsOf('patchAppConfig').at(-1)).toEqual([{ appTheme: 'light' }]));
    // Each flip also reaches the native side, in the same order as the stored values.
    expect(bridge.callsOf('setNativeTheme')).toEqual([['dark'], ['light']]);
  });

  it('auto start follows what the main process reports after the change', async () => {
    // Stands for the state in the main process. Only the enable call changes it and only the check
    // reads it, so the row can turn on only by asking again after the change.
    let enabled = false;
    bridge.reply('checkAutoRun', () => enabled);
    bridge.reply('enableAutoRun', () => {
      enabled = true;
    });
    setup();
    const { user, menu } = await openMenu();
    const row = item(menu, 'Auto Start');
    await user.click(row);
    await waitFor(() => expect(row).toHaveAttribute('aria-checked', 'true'));
    expect(bridge.callsOf('enableAutoRun')).toHaveLength(1);
  });

  it('with TUN on both mode rows are disabled, and enabled again once it is off', async () => {
    bridge.reply('getControledMihomoConfig', { mode: 'rule', tun: { enable: true } });
    setup();
    const { menu } = await openMenu();
    // A function, so that each check looks the rows up again instead of holding elements from an
    // earlier draw.
    const rows = () => [
      within(menu).getByRole('radiogroup', { name: 'Main Switch Mode' }),
      within(menu).getByRole('radiogroup', { name: 'Outbound Mode' }),
    ];
    await waitFor(() => rows().forEach((r) => expect(r).toHaveAttribute('aria-disabled', 'true')));
    // The reply has to change before the event is emitted, because the event prompts the read that
    // picks it up.
    bridge.reply('getControledMihomoConfig', { mode: 'rule', tun: { enable: false } });
    act(() => bridge.emit('controlled-settings-changed'));
    // An enabled row leaves `aria-disabled` out altogether instead of setting it to "false", so
    // the test is for absence.
    await waitFor(() => rows().forEach((r) => expect(r).not.toHaveAttribute('aria-disabled')));
  });

  it('a mode change patches, refetches the groups, closes all connections and sends the rebuild notice', async () => {
    setup();
    const { user, menu } = await openMenu();
    await user.click(within(menu).getByRole('radio', { name: 'Global' }));
    // The rebuild notice is the last step of a mode change. Once it is sent, the patch and the
    // close call have been made and can be checked without waiting.
    await waitFor(() => expect(bridge.send).toHaveBeenCalledWith('tray-menu-rebuild'));
    expect(bridge.callsOf('patchControledMihomoConfig')).toEqual([[{ mode: 'global' }]]);
    // The config reply has no `autoCloseConnection`, which counts as on, so the close call is
    // expected.
    expect(bridge.callsOf('mihomoCloseAllConnections')).toEqual([[undefined]]);
    // The bridge still answers `rule`, so this click names the mode already in force and must not
    // send a second patch.
    await user.click(within(menu).getByRole('radio', { name: 'Rules' }));
    expect(bridge.callsOf('patchControledMihomoConfig')).toHaveLength(1);
  });

  it('choosing the current slot sends nothing', async () => {
    setup({ current: 'profile-2', items: [remote, { id: 'profile-2', type: 'local' }] });
    const { user, menu } = await openMenu();
    const slot2 = within(menu).getByRole('radio', { name: '2' });
    // Before the profiles load the row falls back to slot 1. Only when slot 2 is checked is the
    // click below a repeated choice.
    await waitFor(() => expect(slot2).toHaveAttribute('aria-checked', 'true'));
    await user.click(slot2);
    expect(bridge.callsOf('changeCurrentProfile')).toEqual([]);
  });

  // Slot 3 is not in the list and can still be chosen, so its failure is reported too. Slot 1
  // opens in the read-only view, slot 3 in the visual editor.
  it.each([
    ['3', 'profile-3', 'rules-visual'],
    ['1', 'profile-1', 'rules-readonly'],
  ])('a failed switch to slot %s shows the notice whose action opens its rules', async (label, id, mode) => {
    // The current slot has to differ from the clicked one, or no switch would be tried: slot 2 is
    // current for label 1, slot 1 for label 3.
    setup({
      current: label === '1' ? 'profile-2' : 'profile-1',
      items: [remote, { id: 'profile-2', type: 'local' }],
    });
    bridge.fail('changeCurrentProfile', 'core refused the profile');
    const { user, menu } = await openMenu();
    await user.click(within(menu).getByRole('radio', { name: label }));
    await waitFor(() => expect(errorToast).toHaveBeenCalled());
    const [title, options] = errorToast.mock.calls[0];
    expect(title).toBe(`Could not enable profile ${label}. The current profile is unchanged.`);
    expect(options).toMatchObject({ description: 'core refused the profile', duration: 15000 });
    // The action is called straight from the toast's options, so the test does not depend on how
    // the toast is drawn.
    options.action.onClick();
    await waitFor(() => expect(bridge.callsOf('openConfigEditor')).toEqual([[id, mode]]));
  });

  it('the slot chooser opens the read-only view of slot 1 and closes; missing slots are disabled', async () => {
    setup();
    const { user, menu } = await openMenu();
    await user.click(item(menu, 'Edit Rules'));
    const dialog = await screen.findByRole('dialog');
    // Only slot 1 is in the default list, so the button for slot 2 has no profile to open.
    expect(within(dialog).getByRole('button', { name: 'Edit profile 2' })).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: 'Profile 1 — view' }));
    await waitFor(() =>
      expect(bridge.callsOf('openConfigEditor')).toEqual([['profile-1', 'rules-readonly']]),
    );
    // The chooser closes only after the open call has succeeded, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('delete', () => {
  /** Picks Delete in the menu and presses Delete in the confirmation dialog. */
  async function confirmDelete() {
    setup();
    const { user, menu } = await openMenu();
    await waitFor(() => expect(item(menu, 'Delete')).not.toHaveAttribute('data-disabled'));
    await user.click(item(menu, 'Delete'));
    const dialog = await screen.findByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The dialog is returned so that its buttons can be checked while the delete is still running.
    return { user, dialog };
  }

  it('Escape during the delete keeps the dialog; success closes it and says so', async () => {
    // Receives the resolve function of the pending delete, so the test decides when the delete
    // ends.
    let finish!: () => void;
    bridge.reply('removeProfileItem', () => new Promise<void>((r) => (finish = r)));
    const { user, dialog } = await confirmDelete();
    // Escape has to come while the delete is running, so wait until its call has reached the
    // bridge.
    await waitFor(() => expect(bridge.callsOf('removeProfileItem')).toEqual([['profile-1']]));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Set before the delete ends, so that a profile read after it finds no items.
    bridge.reply('getProfileConfig', { items: [] });
    // `act` lets React apply the updates that follow the resolved promise before the checks go on.
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(successToast).toHaveBeenCalledWith('Subscription and its data deleted');
  });

  it('a failed delete keeps the dialog open and shows the text', async () => {
    bridge.fail('removeProfileItem', 'profile.yaml is locked');
    await confirmDelete();
    await waitFor(() => expect(errorToast).toHaveBeenCalledWith('profile.yaml is locked'));
    // The rejected call skips the step that closes the dialog, so the user can try again or
    // cancel.
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });
});

describe('migration warnings', () => {
  it('the same warning twice raises one notice; a changed text raises another', async () => {
    // The warning belongs to slot 2 while slot 1 is current: notices are raised for any item in
    // the list, not just the current one.
    const items = (warning: string) => ({
      current: 'profile-1',
      items: [remote, { id: 'profile-2', type: 'local', rulesMigrationWarning: warning }],
    });
    setup(items('Rule 3 moved'));
    await waitFor(() => expect(warningToast).toHaveBeenCalledTimes(1));
    act(() => bridge.emit('profile-list-changed'));
    // The count below proves something only after the second read has happened; checked earlier it
    // would be 1 in any case.
    await waitFor(() => expect(bridge.callsOf('getProfileConfig').length).toBeGreaterThan(1));
    expect(warningToast).toHaveBeenCalledTimes(1);
    // Item and text together identify a warning, so the same slot with "Rule 4 moved" instead of
    // "Rule 3 moved" counts as new.
    bridge.reply('getProfileConfig', items('Rule 4 moved'));
    act(() => bridge.emit('profile-list-changed'));
    await waitFor(() => expect(warningToast).toHaveBeenCalledTimes(2));
    const [text, options] = warningToast.mock.calls[1];
    expect(text).toBe('Rule 4 moved');
    options.action.onClick();
    await waitFor(() => expect(bridge.callsOf('openConfigEditor')).toEqual([['profile-2', 'rules-visual']]));
  });

  it('controls drawn again on another screen raise no warning twice', async () => {
    const profiles = {
      current: 'profile-1',
      items: [remote, { id: 'profile-2', type: 'local', rulesMigrationWarning: 'Rule 9 moved' }],
    };
    bridge.reply('getProfileConfig', profiles);
    const first = renderMain(<WindowControls />);
    await waitFor(() => expect(warningToast).toHaveBeenCalledTimes(1));
    // Unmounting drops the component's own state, so only a memory outside it can hold back the
    // second notice.
    first.unmount();
    renderMain(<WindowControls />);
    await waitFor(() => expect(bridge.callsOf('getProfileConfig').length).toBeGreaterThan(1));
    // A notice that is not raised gives nothing to wait for, so a short real pause leaves a wrong
    // second one time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(warningToast).toHaveBeenCalledTimes(1);
  });
});

describe('menu entries that only raise a notice or open an address', () => {
  it.each([
    ['profile-1', 'rules-readonly'],
    ['profile-2', 'rules-visual'],
  ])('the current warning of %s is raised again from the menu; its action opens %s', async (id, mode) => {
    // Only the current item gets a warning, so exactly one notice comes up by itself before the
    // menu is used.
    setup({
      current: id,
      items: [
        { ...remote, rulesMigrationWarning: id === 'profile-1' ? 'Slot 1 rule moved' : undefined },
        {
          id: 'profile-2',
          type: 'local',
          rulesMigrationWarning: id === 'profile-2' ? 'Slot 2 rule moved' : undefined,
        },
      ],
    });
    await waitFor(() => expect(warningToast).toHaveBeenCalledTimes(1));
    const { user, menu } = await openMenu();
    await user.click(item(menu, 'Review migrated rules'));
    // The menu entry does not ask whether the warning was shown before, so the count goes from 1
    // to 2 for the same text.
    await waitFor(() => expect(warningToast).toHaveBeenCalledTimes(2));
    const [text, options] = warningToast.mock.calls[1];
    expect(text).toBe(id === 'profile-1' ? 'Slot 1 rule moved' : 'Slot 2 rule moved');
    expect(options.duration).toBe(15000);
    expect(options.action.label).toBe('Edit Rules');
    options.action.onClick();
    await waitFor(() => expect(bridge.callsOf('openConfigEditor')).toEqual([[id, mode]]));
  });

  it('without a warning on the current slot the menu has no warning entry', async () => {
    // Slot 2 has a warning but slot 1 is current, and the entry looks only at the current slot.
    setup({
      current: 'profile-1',
      items: [remote, { id: 'profile-2', type: 'local', rulesMigrationWarning: 'x' }],
    });
    const { menu } = await openMenu();
    expect(within(menu).queryByRole('menuitem', { name: 'Review migrated rules' })).toBeNull();
  });

  it.each([
    ['Website', '?campaign=MORV_Ruzev'],
    ['Bot', '?start=MORV_Ruzev'],
  ])('%s asks for a new window on an http address with the query %s', async (name, query) => {
    // Replaced so that the test opens no window; `null` is also what a browser returns when it
    // opens none.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    setup();
    const { user, menu } = await openMenu();
    await user.click(item(menu, name));
    expect(open).toHaveBeenCalledTimes(1);
    // Only the scheme and the query are compared, so host and path may change without touching
    // this test.
    const url = new URL(String(open.mock.calls[0][0]));
    expect(url.protocol).toBe('https:');
    expect(url.search).toBe(query);
  });
});
