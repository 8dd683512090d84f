/*
 * Runs AppConfigProvider against a mocked ipc module whose bridge keeps listeners in memory, so a
 * test can fire the settings-changed event itself. Probe draws the theme and puts the context
 * value into a module variable, through which tests call patchAppConfig from outside React. The
 * reads, patches, toasts and listener removal are then judged by the mocks' calls and the text on
 * screen. The mocks are shared by all tests, so beforeEach has to reset them and set the default
 * answers first.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { SWRConfig } from 'swr';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { installMatchMedia } from '@renderer/testing/matchMedia';

installMatchMedia();

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too.
 */
const ipc = vi.hoisted(() => {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    listeners,
    getAppConfig: vi.fn(),
    patchAppConfig: vi.fn(),
    bridge: {
      on: vi.fn((event: string, listener: (...args: unknown[]) => void) => {
        // One Set per event name; removeAllListeners drops the whole Set, after which emit for
        // that name reaches nobody.
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
      }),
      off: vi.fn(),
      removeAllListeners: vi.fn((event: string) => listeners.delete(event)),
      invoke: vi.fn(),
      send: vi.fn(),
    },
    emit(event: string) {
      for (const listener of listeners.get(event) ?? []) listener({ event });
    },
  };
});

vi.mock('@renderer/lib/ipc', () => ({
  getAppConfig: ipc.getAppConfig,
  patchAppConfig: ipc.patchAppConfig,
  // Hands out the same object on each call, so the tests can inspect the on and removeAllListeners
  // that the provider used.
  bridge: () => ipc.bridge,
}));

import { AppConfigProvider, useAppConfig, type AppConfigContextValue } from './AppConfigProvider';
import { BaseErrorBoundary } from './BaseErrorBoundary';
import { Toaster, toast } from './Toaster';

/**
 * Value from the latest Probe render. Read it again after a change, since the provider builds a
 * new object when the settings change.
 */
let latest: AppConfigContextValue | undefined;
let errorToast: ReturnType<typeof vi.spyOn>;
function Probe() {
  latest = useAppConfig();
  return <div data-testid="theme">{latest.appConfig?.appTheme ?? 'none'}</div>;
}

/**
 * Toaster is mounted beside the children so that failure texts really reach the document and can
 * be found there.
 */
function renderProvider(children: ReactNode = <Probe />) {
  // A fresh cache per test; refetch rules stay the defaults.
  return render(
    <SWRConfig value={{ provider: () => new Map() }}>
      <AppConfigProvider>
        {children}
        <Toaster />
      </AppConfigProvider>
    </SWRConfig>,
  );
}

/**
 * A promise settled by hand, to hold a read open. The executor runs at once, so resolve is set
 * before the return; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  latest = undefined;
  ipc.listeners.clear();
  // Undoes the previous test's toast.error spy before a new one is set. The default answers come
  // last because some tests leave lasting ones behind, such as a read that keeps failing.
  vi.restoreAllMocks();
  vi.clearAllMocks();
  // No replacement is given, so the real toast still runs and its text can be looked up on screen.
  errorToast = vi.spyOn(toast, 'error');
  ipc.getAppConfig.mockResolvedValue({ appTheme: 'light' });
  ipc.patchAppConfig.mockResolvedValue(undefined);
});

describe('AppConfigProvider', () => {
  it('reads the settings once on mount, without the force flag', async () => {
    renderProvider();
    expect(await screen.findByText('light')).toBeInTheDocument();
    expect(ipc.getAppConfig).toHaveBeenCalledTimes(1);
    // readAppConfig takes no parameters, so nothing handed to it as a reader can slip through to
    // getAppConfig.
    expect(ipc.getAppConfig.mock.calls[0]).toEqual([]);
  });

  it('a failed patch shows one error toast with the main side text, then reads again, and does not raise', async () => {
    renderProvider();
    await screen.findByText('light');
    // Rejects once with a bare string, not an Error, to check that the text is shown unchanged.
    ipc.patchAppConfig.mockRejectedValueOnce('Cannot write config.yaml');
    ipc.getAppConfig.mockResolvedValue({ appTheme: 'dark' });

    let outcome: unknown = 'pending';
    // Both outcomes are turned into words, so a rejection would fail the comparison below instead
    // of breaking out of act.
    await act(async () => {
      outcome = await latest!.patchAppConfig({ appTheme: 'dark' }).then(
        () => 'resolved',
        () => 'rejected',
      );
    });

    expect(outcome).toBe('resolved');
    expect(ipc.patchAppConfig).toHaveBeenCalledWith({ appTheme: 'dark' });
    expect(await screen.findByText('Cannot write config.yaml')).toBeInTheDocument();
    expect(screen.getAllByText('Cannot write config.yaml')).toHaveLength(1);
    expect(errorToast).toHaveBeenCalledTimes(1);
    // The refreshed read shows what the main process holds.
    expect(await screen.findByText('dark')).toBeInTheDocument();
    // The patch and the second read both say "dark", so this count is what proves that a new read
    // took place.
    expect(ipc.getAppConfig).toHaveBeenCalledTimes(2);
  });

  it('a patch that fails with an error object shows its text form', async () => {
    renderProvider();
    await screen.findByText('light');
    ipc.patchAppConfig.mockRejectedValueOnce(new Error('bridge closed'));
    await act(() => latest!.patchAppConfig({ proxyMode: true }));
    expect(await screen.findByText('Error: bridge closed')).toBeInTheDocument();
  });

  it('a successful patch shows no toast and reads again', async () => {
    renderProvider();
    await screen.findByText('light');
    await act(() => latest!.patchAppConfig({ appTheme: 'light' }));
    await waitFor(() => expect(ipc.getAppConfig).toHaveBeenCalledTimes(2));
    expect(errorToast).not.toHaveBeenCalled();
  });

  it('every settings-changed event starts its own read, also while one is running', async () => {
    renderProvider();
    await screen.findByText('light');
    const slow = deferred<object>();
    // The first event gets the held promise, the second the standing "dark" answer.
    ipc.getAppConfig.mockReturnValueOnce(slow.promise).mockResolvedValue({ appTheme: 'dark' });

    act(() => ipc.emit('app-settings-changed'));
    act(() => ipc.emit('app-settings-changed'));
    // One read on mount plus one per event makes 3, counted while the held read is still open;
    // merging overlapping reads would give fewer.
    expect(ipc.getAppConfig).toHaveBeenCalledTimes(3);

    // The older read answers last, with "light"; the newer "dark" is still the one expected on
    // screen.
    slow.resolve({ appTheme: 'light' });
    expect(await screen.findByText('dark')).toBeInTheDocument();
  });

  it('removes every listener of the settings-changed event on unmount', async () => {
    const view = renderProvider();
    await screen.findByText('light');
    expect(ipc.bridge.on).toHaveBeenCalledWith('app-settings-changed', expect.any(Function));
    view.unmount();
    expect(ipc.bridge.removeAllListeners).toHaveBeenCalledWith('app-settings-changed');
    // Removal goes by event name, not by listener, so it also takes away listeners that others
    // have put on this event.
    expect(ipc.bridge.off).not.toHaveBeenCalled();
  });

  it('a failed read leaves the settings absent and shows no toast', async () => {
    ipc.getAppConfig.mockRejectedValue('Unknown Error');
    renderProvider();
    await waitFor(() => expect(ipc.getAppConfig).toHaveBeenCalled());
    expect(screen.getByTestId('theme')).toHaveTextContent('none');
    expect(errorToast).not.toHaveBeenCalled();
  });
});

describe('useAppConfig', () => {
  // The undefined default of the context makes useAppConfig throw during render; BaseErrorBoundary
  // catches it and ErrorFallback draws the message inside its alert. console.error is muted
  // because React reports caught render errors there.
  it('outside the provider raises its message, which the crash screen shows', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <BaseErrorBoundary>
        <Probe />
      </BaseErrorBoundary>,
    );
    spy.mockRestore();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'useAppConfig must be used within an AppConfigProvider',
    );
  });
});
