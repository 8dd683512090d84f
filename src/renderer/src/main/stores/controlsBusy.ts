import { create } from 'zustand';

/**
 * Operations of the window controls that are still running. The controls are drawn again on every
 * screen; a flag kept in them would be lost when the user moves on while an update runs.
 */
export interface ControlsBusyState {
  updating: boolean;
  switching: boolean;
  deleting: boolean;
}

export const useControlsBusy = create<ControlsBusyState>(() => ({
  updating: false,
  switching: false,
  deleting: false,
}));

export function setControlsBusy(flag: keyof ControlsBusyState, value: boolean): void {
  useControlsBusy.setState({ [flag]: value });
}
