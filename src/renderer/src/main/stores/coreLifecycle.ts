import { create } from 'zustand';
import { createAttachment } from './attach';

export interface CoreLifecycleState {
  /** Milliseconds since the epoch of the last core start; 0 until the first. */
  startedAt: number;
}

export const useCoreLifecycleStore = create<CoreLifecycleState>(() => ({ startedAt: 0 }));

export const attachCoreLifecycleStore = createAttachment(
  'core-started',
  () => useCoreLifecycleStore.setState({ startedAt: Date.now() }),
  // The last start time outlives a detach.
  () => {},
);

/** Calls back whenever the start time takes a different value. */
export function subscribeCoreStarted(callback: () => void): () => void {
  return useCoreLifecycleStore.subscribe((state, previous) => {
    if (state.startedAt !== previous.startedAt) callback();
  });
}
