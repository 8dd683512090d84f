/*
 * Mounts the providers over a fake bridge and checks what their hooks expose and which requests
 * they send. Before a test a new bridge gets default replies; mounted() then renders one hook that
 * reads three contexts and waits for the first answers. From there a test makes the bridge fail,
 * reply or emit, and compares call counts with a baseline taken after mounting. The baseline
 * matters because mounting itself already reads the data.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react';
import { SWRConfig } from 'swr';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ReactNode } from 'react';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { toast } from '@renderer/components/Toaster';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { Providers } from '../testing/renderMain';
import { useProfileConfig, type ProfileConfigContextValue } from './ProfileConfigProvider';
import { useControledMihomoConfig } from './ControledMihomoConfigProvider';
import { useGroups } from './GroupsProvider';
import { initialTraffic, useTrafficStore } from '../stores/traffic';
import { useCoreLifecycleStore } from '../stores/coreLifecycle';

installMatchMedia();
let bridge: FakeBridge;

/**
 * A cache Map of its own keeps one mounting from seeing data another has read. The 5 ms base
 * interval shortens SWR's waits between retries after an error.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <SWRConfig value={{ provider: () => new Map(), errorRetryInterval: 5 }}>
    <Providers>{children}</Providers>
  </SWRConfig>
);

/**
 * Reading the three contexts in one hook lets a test act on one provider and see the effect on the
 * others in the same result.
 */
function useAll() {
  return { profile: useProfileConfig(), controled: useControledMihomoConfig(), groups: useGroups() };
}

beforeEach(() => {
  bridge = installFakeBridge();
  bridge.reply('getAppConfig', { appTheme: 'light' });
  bridge.reply('getControledMihomoConfig', { mode: 'rule' });
  bridge.reply('getProfileConfig', { current: 'profile-1', items: [{ id: 'profile-1', type: 'remote' }] });
  bridge.reply('mihomoGroups', [{ name: 'G', type: 'Selector', history: [], all: [] }]);
  // Undoes spies an earlier test left behind, such as the one on toast.error, which its test does
  // not restore itself.
  vi.restoreAllMocks();
});

async function mounted() {
  const hook = renderHook(useAll, { wrapper });
  // Both waits are needed before a baseline is taken: the two first reads finish independently,
  // and either one may come last.
  await waitFor(() => expect(hook.result.current.groups.groups).toBeDefined());
  await waitFor(() => expect(hook.result.current.profile.profileConfig).toBeDefined());
  return hook;
}

const count = (name: string) => bridge.callsOf(name).length;

describe('profile-list operations', () => {
  // The name in a row serves twice: it titles the case and it is the bridge request that is made
  // to fail, so it must match what the operation sends.
  it.each([
    ['setProfileConfig', (p: ProfileConfigContextValue) => p.setProfileConfig({ items: [] })],
    [
      'addProfileItem',
      (p: ProfileConfigContextValue) => p.addProfileItem({ type: 'remote', url: 'http://x' }),
    ],
    [
      'updateProfileItem',
      (p: ProfileConfigContextValue) => p.updateProfileItem({ id: 'profile-1', type: 'remote' }),
    ],
    ['changeCurrentProfile', (p: ProfileConfigContextValue) => p.changeCurrentProfile('profile-2')],
    ['setCurrentProfile', (p: ProfileConfigContextValue) => p.setCurrentProfile('profile-2')],
    ['removeProfileItem', (p: ProfileConfigContextValue) => p.removeProfileItem('profile-1')],
  ])('%s, failing, refetches the list, sends one rebuild notice and then rejects', async (name, op) => {
    const { result } = await mounted();
    bridge.fail(name, `${name} refused`);
    const before = count('getProfileConfig');
    const order: string[] = [];
    // Records how many list reads had been made at the moment of the notice. That checks the
    // order, which comparing final counts could not: one read before the notice gives "after 1
    // reads".
    bridge.send.mockImplementation((notice: string) =>
      order.push(`${notice} after ${count('getProfileConfig') - before} reads`),
    );
    let error: unknown;
    await act(async () => {
      // The rejection is caught inside act and kept, so that the error itself can be compared once
      // the state has settled.
      await op(result.current.profile).catch((e) => (error = e));
    });
    expect(error).toBe(`${name} refused`);
    expect(order).toEqual(['tray-menu-rebuild after 1 reads']);
  });

  it('a device-limit failure of addProfileItem opens the dialog state with the trimmed address', async () => {
    const { result } = await mounted();
    // The message carries a prefix in front and two blanks behind; neither may be left in the
    // dialog state.
    bridge.fail('addProfileItem', 'HWID_LIMIT: https://support.example/x  ');
    await act(async () => {
      await result.current.profile.addProfileItem({ type: 'remote', url: 'http://x' }).catch(() => {});
    });
    expect(result.current.profile.hwidLimitError).toBe('https://support.example/x');
    act(() => result.current.profile.clearHwidLimitError());
    expect(result.current.profile.hwidLimitError).toBeNull();

    // The state was cleared just before, so a text appearing now could come only from this second
    // failure, which lacks the HWID_LIMIT mark.
    bridge.fail('addProfileItem', 'Download failed：timeout');
    await act(async () => {
      await result.current.profile.addProfileItem({ type: 'remote', url: 'http://x' }).catch(() => {});
    });
    expect(result.current.profile.hwidLimitError).toBeNull();
  });

  it('the device-limit event without an argument opens the dialog state with the empty text', async () => {
    const { result } = await mounted();
    act(() => bridge.emit('device-limit'));
    expect(result.current.profile.hwidLimitError).toBe('');
    // A second event replaces the text of the first, and the blanks on both sides are trimmed off.
    act(() => bridge.emit('device-limit', ' https://a.example '));
    expect(result.current.profile.hwidLimitError).toBe('https://a.example');
  });

  it('a removed subscription clears the dialog, zeroes traffic and empties the groups before any event', async () => {
    const { result } = await mounted();
    act(() => bridge.emit('device-limit', 'https://a.example'));
    // Four values that differ from the initial ones, so that the reset is visible in the
    // comparison below.
    useTrafficStore.setState({ traffic: { up: 1, down: 2, upTotal: 3, downTotal: 4 } });
    const appReads = count('getAppConfig');
    const coreReads = count('getControledMihomoConfig');
    const groupReads = count('mihomoGroups');
    await act(() => result.current.profile.removeProfileItem('profile-1'));
    expect(result.current.profile.hwidLimitError).toBeNull();
    expect(useTrafficStore.getState().traffic).toEqual(initialTraffic);
    expect(result.current.groups.groups).toEqual([]);
    // An unchanged count shows that the groups were emptied in the cache alone. A read would have
    // brought back group G, which the bridge still answers with.
    expect(count('mihomoGroups')).toBe(groupReads);
    // The removal awaits both of these reads, so the counts can be checked right after act,
    // without waitFor.
    expect(count('getAppConfig')).toBe(appReads + 1);
    expect(count('getControledMihomoConfig')).toBe(coreReads + 1);
  });

  it('a failed remove leaves the dialog state, traffic and groups as they were', async () => {
    const { result } = await mounted();
    act(() => bridge.emit('device-limit', 'https://a.example'));
    useTrafficStore.setState({ traffic: { up: 1, down: 2, upTotal: 3, downTotal: 4 } });
    bridge.fail('removeProfileItem', 'busy');
    // The operation still rejects with the bridge's error; the catch keeps that from failing the
    // test before the state is checked.
    await act(() => result.current.profile.removeProfileItem('profile-1').catch(() => {}));
    expect(result.current.profile.hwidLimitError).toBe('https://a.example');
    expect(useTrafficStore.getState().traffic.upTotal).toBe(3);
    // The one group is G from the default reply, so the success steps of the removal did not run.
    expect(result.current.groups.groups).toHaveLength(1);
  });
});

describe('events', () => {
  it('groups-changed and a new core start refetch the groups and nothing else', async () => {
    await mounted();
    const groups = count('mihomoGroups');
    const profiles = count('getProfileConfig');
    const settings = count('getControledMihomoConfig');
    act(() => bridge.emit('groups-changed'));
    await waitFor(() => expect(count('mihomoGroups')).toBe(groups + 1));
    // A start time one second ahead is sure to differ from one recorded up to now, so the store's
    // subscribers see a change.
    act(() => useCoreLifecycleStore.setState({ startedAt: Date.now() + 1000 }));
    await waitFor(() => expect(count('mihomoGroups')).toBe(groups + 2));
    // Checked after both triggers, so one comparison covers the groups-changed event and the core
    // start together.
    expect(count('getProfileConfig')).toBe(profiles);
    expect(count('getControledMihomoConfig')).toBe(settings);
  });

  it('providers remove their listeners at unmount: own ones, and all of the controlled-settings event', async () => {
    const hook = await mounted();
    const foreign = () => {};
    // Listeners the providers did not register show the difference between removing one's own
    // listener and clearing the whole event.
    bridge.on('profile-list-changed', foreign);
    bridge.on('controlled-settings-changed', foreign);
    hook.unmount();
    // For the profile list the foreign listener survives, so removal went by reference. For
    // controlled-settings-changed the count below is 0, so the foreign one went too.
    expect([...bridge.listeners.get('profile-list-changed')!]).toEqual([foreign]);
    expect(bridge.listenerCount('device-limit')).toBe(0);
    expect(bridge.listenerCount('groups-changed')).toBe(0);
    expect(bridge.listenerCount('controlled-settings-changed')).toBe(0);
  });

  it('a failed groups read is retried until it succeeds', async () => {
    let calls = 0;
    // The counter goes up before the comparison, so calls 1 and 2 answer with an error and call 3
    // with an empty list.
    bridge.reply('mihomoGroups', () => (++calls < 3 ? { invokeError: 'core not ready' } : []));
    const { result } = renderHook(useAll, { wrapper });
    await waitFor(() => expect(result.current.groups.groups).toEqual([]), { timeout: 5000 });
    // Exactly 3 also shows that the retries stop once a read has succeeded.
    expect(calls).toBe(3);
  });
});

describe('controlled-settings patch', () => {
  it('shows a failure as a toast, refetches and resolves', async () => {
    const error = vi.spyOn(toast, 'error') as Mock;
    const { result } = await mounted();
    bridge.fail('patchControledMihomoConfig', 'mihomo.yaml is read-only');
    const reads = count('getControledMihomoConfig');
    // No catch is needed here, unlike with the profile operations: the failure ends in the toast
    // and the promise resolves.
    await act(() => result.current.controled.patchControledMihomoConfig({ mode: 'global' }));
    expect(error).toHaveBeenCalledWith('mihomo.yaml is read-only');
    await waitFor(() => expect(count('getControledMihomoConfig')).toBe(reads + 1));
  });
});

describe('hooks outside their providers', () => {
  it.each([
    [useProfileConfig, 'useProfileConfig must be used within a ProfileConfigProvider'],
    [
      useControledMihomoConfig,
      'useControledMihomoConfig must be used within a ControledMihomoConfigProvider',
    ],
    [useGroups, 'useGroups must be used within an GroupsProvider'],
  ])('%o throws its message', (hook, message) => {
    // React reports an error thrown while rendering to console.error as well; the spy keeps that
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A hook may be called only while a component renders, so a component that does nothing else
    // stands around it.
    function Probe() {
      hook();
      return null;
    }
    expect(() => render(<Probe />)).toThrow(message);
    quiet.mockRestore();
  });
});
