// The Linux secure-storage backend: a random key kept in the Secret Service, texts sealed
// with AES-256-GCM. Without a Secret Service the storage reports itself unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { setSecureStorageBackend, type SecureStorageBackend } from './secureStorage';
import { callMethod, withSessionBus, Variant, type Bus } from './dbus';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const ITEM = 'org.freedesktop.Secret.Item';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const ATTRIBUTES = { application: 'morv-ruzev', purpose: 'settings-key' };
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SETUP_TIMEOUT_MS = 4000;

/** Seals a text: version byte, IV, tag, then the cipher text. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function open(key: Buffer, data: Buffer): string {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION)
    throw new Error('Sealed data is not valid');
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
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

function decodeKey(bytes: Buffer): Buffer | null {
  const key = Buffer.from(bytes.toString('utf8'), 'base64');
  return key.length === 32 ? key : null;
}

/** Reads the app's key from the Secret Service, creating it in the default collection once. */
export async function fetchKey(bus: Bus): Promise<Buffer | null> {
  const call = (path: string, iface: string, member: string, sig?: string, body?: unknown[]) =>
    callMethod(bus, SECRETS, path, iface, member, sig, body);
  const [, session] = await call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
  const [unlocked] = await call(SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [ATTRIBUTES]);
  for (const item of unlocked as string[]) {
    const [secret] = await call(item, ITEM, 'GetSecret', 'o', [session]);
    const key = decodeKey(Buffer.from(secret[2]));
    if (key) return key;
  }
  const [collection] = await call(SERVICE_PATH, SERVICE, 'ReadAlias', 's', ['default']);
  if (!collection || collection === '/') return null;
  const key = randomBytes(32);
  const properties = {
    'org.freedesktop.Secret.Item.Label': new Variant('s', 'MORV Ruzev settings key'),
    'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', ATTRIBUTES),
  };
  const secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
  const [, prompt] = await call(collection, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [
    properties,
    secret,
    true,
  ]);
  // A locked collection would need the user's answer to a prompt; carry on without storage.
  if (prompt && prompt !== '/') return null;
  return key;
}

/** Sets the secure-storage backend when the session has a Secret Service; bounded in time. */
export async function registerSecretServiceBackend(): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  return withSessionBus(async (bus) => {
    const key = await Promise.race([
      fetchKey(bus),
      new Promise<null>((r) => setTimeout(() => r(null), SETUP_TIMEOUT_MS).unref()),
    ]);
    if (!key) return false;
    setSecureStorageBackend(keyBackend(key));
    return true;
  }, false);
}
