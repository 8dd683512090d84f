// The Linux secure-storage backend: a random key kept in the Secret Service, texts sealed
// with AES-256-GCM. Without a Secret Service the storage reports itself unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { setSecureStorageBackend, type SecureStorageBackend } from './secureStorage';
import { callMethod, withSessionBus, Variant, type Bus } from './dbus';
import { createLogger } from '../utils/log';

const logger = createLogger('Storage');

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const ITEM = 'org.freedesktop.Secret.Item';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const PROMPT = 'org.freedesktop.Secret.Prompt';
/**
 * These both find the stored key and label a new one. With either value changed, an existing key
 * is no longer found and texts sealed with it cannot be opened.
 */
const ATTRIBUTES = { application: 'morv-ruzev', purpose: 'settings-key' };
const VERSION = 1;
/**
 * With the version byte and the tag, the header takes 1 + 12 + 16 = 29 bytes, so the cipher text
 * starts at offset 29.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SETUP_TIMEOUT_MS = 4000;
/** How long the keyring's own unlock prompt may wait for the user. */
const PROMPT_TIMEOUT_MS = 60_000;

/** Seals a text: version byte, IV, tag, then the cipher text. */
export function seal(key: Buffer, text: string): Buffer {
  // GCM must not see the same IV twice under one key, so each call draws a new one and equal texts
  // seal to different bytes.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only once `final` has run above. A text of 5 ASCII bytes gives 29 + 5 = 34
  // bytes.
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

/**
 * Reverses `seal`; throws on short data, another version byte, a wrong key or altered bytes.
 */
export function open(key: Buffer, data: Buffer): string {
  // Exactly 29 bytes is valid: that is a sealed empty text.
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION)
    throw new Error('Sealed data is not valid');
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // `final` checks the tag and throws on a mismatch, so unverified text never reaches the caller.
  return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}

export function keyBackend(key: Buffer): SecureStorageBackend {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => seal(key, text),
    decryptString: (data) => open(key, data),
  };
}

/**
 * The key is stored as base64 text. Node's decoder skips invalid characters without an error, so
 * the length of 32 bytes, which AES-256 needs, is the check; null lets the caller try another
 * item.
 */
function decodeKey(bytes: Buffer): Buffer | null {
  const key = Buffer.from(bytes.toString('utf8'), 'base64');
  return key.length === 32 ? key : null;
}

type Call = (path: string, iface: string, member: string, sig?: string, body?: unknown[]) => Promise<any[]>;

/**
 * Unlocks items or collections; a locked keyring answers with its own prompt (the user types the
 * keyring's password), whose answer comes as its Completed signal. The unlocked paths, or none.
 */
async function unlock(bus: Bus, call: Call, objects: string[]): Promise<string[]> {
  const [unlocked, prompt] = await call(SERVICE_PATH, SERVICE, 'Unlock', 'ao', [objects]);
  // The path `/` means that no prompt is needed and the first list is already the full answer.
  if (!prompt || prompt === '/') return unlocked as string[];
  const match = `type='signal',interface='${PROMPT}',member='Completed',path='${prompt}'`;
  // Without this match rule the bus may not deliver the prompt's signal to this connection.
  await callMethod(
    bus,
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'AddMatch',
    's',
    [match],
  );
  // The listener is attached before the prompt is shown, so a quick answer is not missed. A
  // timeout resolves to no paths, and either ending removes the listener and the timer.
  const answered = new Promise<string[]>((resolve) => {
    const timer = setTimeout(() => finish([]), PROMPT_TIMEOUT_MS);
    timer.unref();
    function finish(paths: string[]): void {
      clearTimeout(timer);
      bus.off('message', onMessage);
      resolve(paths);
    }
    function onMessage(msg: any): void {
      // The connection carries other messages too; only this prompt's own signal counts.
      if (msg.path !== prompt || msg.interface !== PROMPT || msg.member !== 'Completed') return;
      const [dismissed, result] = msg.body ?? [];
      // A dismissed prompt unlocks nothing; otherwise the paths come wrapped in a variant.
      finish(dismissed ? [] : ((result?.value as string[]) ?? []));
    }
    bus.on('message', onMessage);
  });
  await call(prompt, PROMPT, 'Prompt', 's', ['']);
  return answered;
}

async function secretOf(call: Call, item: string, session: string): Promise<Buffer | null> {
  // The secret is a structure of session, parameters, value and content type, so index 2 is the
  // value. `fetchKey` writes it in the same order.
  const [secret] = await call(item, ITEM, 'GetSecret', 'o', [session]);
  return decodeKey(Buffer.from(secret[2]));
}

export type KeyStatus = 'unlocked' | 'unlocked-after-prompt' | 'locked' | 'none';

/** Reads the app's key from the Secret Service, creating it in the default collection once. */
export async function fetchKey(bus: Bus): Promise<{ key: Buffer | null; status: KeyStatus }> {
  const call: Call = (path, iface, member, sig, body) =>
    callMethod(bus, SECRETS, path, iface, member, sig, body);
  // The second value of the reply is the session's path, which reading and creating secrets both
  // need.
  const [, session] = await call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
  const [unlocked, locked] = await call(SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [ATTRIBUTES]);
  // Open items come first, so the user sees no prompt when one of them holds a usable key.
  for (const item of unlocked as string[]) {
    const key = await secretOf(call, item, session);
    if (key) return { key, status: 'unlocked' };
  }
  if ((locked as string[]).length > 0) {
    // The key is there but locked away: ask the keyring to open, never make a second key.
    for (const item of await unlock(bus, call, locked as string[])) {
      const key = await secretOf(call, item, session);
      if (key) return { key, status: 'unlocked-after-prompt' };
    }
    // Also reached when the prompt was dismissed or timed out, or when no unlocked item held a
    // valid key. A second key could not open texts sealed with the first.
    return { key: null, status: 'locked' };
  }
  const [collection] = await call(SERVICE_PATH, SERVICE, 'ReadAlias', 's', ['default']);
  if (!collection || collection === '/') return { key: null, status: 'none' };
  const opened = await unlock(bus, call, [collection]);
  // An item can be created only in an open collection; `unlock` also lists one that was open
  // already.
  if (!opened.includes(collection)) return { key: null, status: 'locked' };
  const key = randomBytes(32);
  const properties = {
    'org.freedesktop.Secret.Item.Label': new Variant('s', 'MORV Ruzev settings key'),
    'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', ATTRIBUTES),
  };
  const secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
  // The final true replaces an item with the same attributes, so an unusable entry is overwritten
  // and not joined by a second.
  const [, prompt] = await call(collection, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [
    properties,
    secret,
    true,
  ]);
  // A prompt here means the item is not stored yet. It is not carried out, and the key is dropped
  // so that nothing gets sealed with a key that was never kept.
  if (prompt && prompt !== '/') return { key: null, status: 'locked' };
  return { key, status: 'unlocked' };
}

const STATUS_TEXT: Record<KeyStatus | 'no-service', string> = {
  unlocked: 'secure storage: the Secret Service',
  'unlocked-after-prompt': 'secure storage: the Secret Service, unlocked at its prompt',
  locked: 'secure storage: none, the keyring stayed locked; sealed settings are kept as stored',
  none: 'secure storage: none, the Secret Service has no default keyring; sealed settings are kept as stored',
  'no-service': 'secure storage: none, no Secret Service; sealed settings are kept as stored',
};

/** Sets the secure-storage backend when the session has a Secret Service, and logs which one. */
export async function registerSecretServiceBackend(): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  // The limit is 4 + 60 = 64 seconds, so the calls have time left over even when the unlock prompt
  // waits its full minute. A null result is logged as `no-service`.
  const found = await withSessionBus(
    (bus) =>
      Promise.race([
        fetchKey(bus),
        new Promise<null>((r) => setTimeout(() => r(null), SETUP_TIMEOUT_MS + PROMPT_TIMEOUT_MS).unref()),
      ]),
    null,
  );
  void logger.log(STATUS_TEXT[found?.status ?? 'no-service']);
  // Without a key the current backend stays in place.
  if (!found?.key) return false;
  setSecureStorageBackend(keyBackend(found.key));
  return true;
}
