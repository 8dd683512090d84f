import { create } from 'zustand';

/**
 * The delays this page was answered, by node name. A reload of the core (as the switch does after
 * a disconnect) replaces its proxies and their histories, not what was just measured. The answers
 * belong to one profile: another one's nodes may share their names.
 */
export const useDelayAnswers = create<{ profile?: string; answers: Record<string, number> }>(() => ({
  answers: {},
}));

export function rememberDelay(name: string, delay: number): void {
  useDelayAnswers.setState((s) => ({ answers: { ...s.answers, [name]: delay } }));
}

export function keepDelaysFor(profile: string | undefined): void {
  if (useDelayAnswers.getState().profile === profile) return;
  useDelayAnswers.setState({ profile, answers: {} });
}

export function answeredDelay(name: string): number | undefined {
  return useDelayAnswers.getState().answers[name];
}
