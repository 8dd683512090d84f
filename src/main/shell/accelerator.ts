// Accelerator texts ("CommandOrControl+Shift+Q"): modifiers and one key joined by "+".

export type Modifier = 'control' | 'alt' | 'altgr' | 'shift' | 'super';

export interface Accelerator {
  /** Sorted, each at most once. */
  modifiers: Modifier[];
  /** The key's canonical name: "A", "7", ",", "F5", "Space", "Plus", "num4", ... */
  key: string;
}

const MODIFIER_ORDER: Modifier[] = ['control', 'alt', 'altgr', 'shift', 'super'];

function modifierOf(token: string, platform: NodeJS.Platform): Modifier | null {
  switch (token.toLowerCase()) {
    case 'control':
    case 'ctrl':
      return 'control';
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'super' : 'control';
    // The Command key of macOS is the Super (logo) key on the others.
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'super';
    case 'alt':
    case 'option':
      return 'alt';
    case 'altgr':
      return 'altgr';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

const NAMED_KEYS = [
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
];
const KEY_BY_LOWER = new Map(NAMED_KEYS.map((name) => [name.toLowerCase(), name]));
KEY_BY_LOWER.set('enter', 'Return');
KEY_BY_LOWER.set('esc', 'Escape');

function keyOf(token: string): string | null {
  const named = KEY_BY_LOWER.get(token.toLowerCase());
  if (named) return named;
  // One printable character other than the separator.
  if ([...token].length === 1 && token !== '+' && /^\P{C}$/u.test(token) && token.trim() !== '') {
    return token.toUpperCase();
  }
  return null;
}

/** The accelerator, or null when the text is not one. */
export function parseAccelerator(text: unknown, platform = process.platform): Accelerator | null {
  if (typeof text !== 'string') return null;
  let tokens = text.trim().split('+');
  // "Ctrl++" names the plus key itself.
  if (tokens.length >= 3 && tokens.at(-1) === '' && tokens.at(-2) === '')
    tokens = [...tokens.slice(0, -2), 'Plus'];
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const raw of tokens) {
    const token = raw.trim();
    if (!token || key) return null;
    const modifier = modifierOf(token, platform);
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    key = keyOf(token);
    if (!key) return null;
  }
  if (!key) return null;
  return { modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), key };
}

/** One text per distinct key combination, so that two spellings of it compare equal. */
export function acceleratorId(accelerator: Accelerator): string {
  return [...accelerator.modifiers, accelerator.key].join('+');
}
