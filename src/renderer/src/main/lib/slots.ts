import { openConfigEditor } from '@renderer/lib/ipc';

export const SLOT_IDS = ['profile-1', 'profile-2', 'profile-3'] as const;
/** The slot that holds the subscription as downloaded; its rules open read-only. */
export const SUBSCRIPTION_SLOT = 'profile-1';

/** The slot number the user sees: the id without its prefix, "?" without an id. */
export function slotNumber(id: string | undefined | null): string {
  if (!id) return '?';
  return id.startsWith('profile-') ? id.slice('profile-'.length) : id;
}

export function editorModeFor(id: string): 'rules-readonly' | 'rules-visual' {
  return id === SUBSCRIPTION_SLOT ? 'rules-readonly' : 'rules-visual';
}

/** Opens the rules window for a slot in the mode that fits it. */
export function openRulesFor(id: string): Promise<void> {
  return openConfigEditor(id, editorModeFor(id));
}
