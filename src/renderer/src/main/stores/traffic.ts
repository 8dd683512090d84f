/*
 * Holds the latest traffic figures, replaced only when a frame differs and set back to zero on
 * detach.
 */
import { create } from 'zustand';
import type { MihomoTraffic } from '@shared/types/mihomo';
import { createAttachment } from './attach';

/**
 * Frozen because this one object serves as both the first state and the reset value; a write to it
 * would spoil later resets.
 */
export const initialTraffic: MihomoTraffic = Object.freeze({ up: 0, down: 0, upTotal: 0, downTotal: 0 });

export interface TrafficState {
  traffic: MihomoTraffic;
}

export const useTrafficStore = create<TrafficState>(() => ({ traffic: initialTraffic }));

/** Keeps the four figures of a frame; a frame equal to the stored one re-renders nobody. */
export function feedTraffic(frame: MihomoTraffic): void {
  const current = useTrafficStore.getState().traffic;
  if (
    frame.up === current.up &&
    frame.down === current.down &&
    frame.upTotal === current.upTotal &&
    frame.downTotal === current.downTotal
  )
    return;
  // Copies the fields by name, so anything extra on the frame stays out of the store.
  useTrafficStore.setState({
    traffic: { up: frame.up, down: frame.down, upTotal: frame.upTotal, downTotal: frame.downTotal },
  });
}

export const attachTrafficStore = createAttachment(
  'traffic',
  (_delivery, frame: MihomoTraffic) => feedTraffic(frame),
  () => useTrafficStore.setState({ traffic: initialTraffic }),
);
