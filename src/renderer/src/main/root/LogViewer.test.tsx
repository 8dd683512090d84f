/*
 * Follows one log line through the real store and the viewer over a fake bridge: it is received,
 * shown, exported and cleared. The export's reply is scripted, so the test can check both what was
 * sent and the message built from the returned path.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { toast } from '@renderer/components/Toaster';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { renderMain } from '../testing/renderMain';
import { attachLogsStore, useLogsStore } from '../stores/logs';
import { LogViewer } from './LogViewer';

installMatchMedia();
let bridge: FakeBridge;

beforeEach(() => {
  vi.restoreAllMocks();
  bridge = installFakeBridge();
  // The store is module state and outlives a single test, so it is emptied by hand.
  useLogsStore.setState({ logs: [] });
});

describe('log viewer', () => {
  it('shows received lines, exports exactly those entries and reports the file name', async () => {
    const success = vi.spyOn(toast, 'success') as Mock;
    bridge.reply('exportLogsToDesktop', '/home/me/Desktop/morv-logs-2026.txt');
    // Attached before the emit, because the store gets core log frames only through this listener.
    const detach = attachLogsStore();
    act(() => bridge.emit('core-log', { type: 'warning', payload: 'dial tcp refused' }));
    const user = userEvent.setup();
    renderMain(<LogViewer />);
    await user.click(screen.getByRole('button', { name: 'Real-time Logs' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('dial tcp refused');
    await user.click(within(dialog).getByRole('button', { name: 'Save logs to Desktop' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Created morv-logs-2026.txt on Desktop'));
    // Unpacks the first argument of the first export call, which is the list of entries.
    const [[sent]] = bridge.callsOf('exportLogsToDesktop') as [[Array<Record<string, string>>]];
    // The time is stamped on receipt and varies, so only its type is checked.
    expect(sent).toEqual([{ type: 'warning', payload: 'dial tcp refused', time: expect.any(String) }]);
    await user.click(within(dialog).getByRole('button', { name: 'Clear logs' }));
    expect(dialog).not.toHaveTextContent('dial tcp refused');
    detach();
  });
});
