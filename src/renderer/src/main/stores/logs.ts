/*
 * Collects core log frames in arrival order in a bounded list that the attached listener feeds and
 * that a detach empties.
 */
import { create } from 'zustand';
import type { MihomoLog } from '@shared/types/mihomo';
import { dayjs } from '@renderer/i18n/dates';
import { createAttachment } from './attach';

export const MAX_LOGS = 500;

/** A core log frame as received, stamped with its local receipt time ("L LTS"). */
export type LogEntry = MihomoLog & { time: string };

export interface LogsState {
  logs: LogEntry[];
  clear: () => void;
}

export const useLogsStore = create<LogsState>((set) => ({
  logs: [],
  clear: () => set({ logs: [] }),
}));

export function feedLog(frame: MihomoLog): void {
  const entry: LogEntry = { ...frame, time: dayjs().format('L LTS') };
  const { logs } = useLogsStore.getState();
  // With 500 stored, slice(1) keeps 499 and the new entry makes 500 again; a new array is built
  // each time so that subscribers see the change.
  const next =
    logs.length >= MAX_LOGS ? [...logs.slice(logs.length - (MAX_LOGS - 1)), entry] : [...logs, entry];
  useLogsStore.setState({ logs: next });
}

export const attachLogsStore = createAttachment(
  'core-log',
  (_delivery, frame: MihomoLog) => feedLog(frame),
  () => useLogsStore.setState({ logs: [] }),
);
