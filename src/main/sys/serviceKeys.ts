// The app's Ed25519 key pair that signs every request to the privileged service. It is made
// once per installation and kept in the settings, sealed by the system's secure storage; where
// there is no secure storage it is kept in a file of the data folder that only the user can read.
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getAppConfig, patchAppConfig } from '../config/app';
import { isEncryptionAvailable } from '../shell/secureStorage';
import { t } from '../texts';
import { atomicWrite } from '../utils/atomicFile';
import { dataDir } from '../utils/dirs';
import { createLogger } from '../utils/log';
import { initServiceAPI } from './serviceClient';

const logger = createLogger('ServiceKeys');

/** The public key as the Base64 body of its SubjectPublicKeyInfo PEM, without armour or white space. */
function publicKeyText(pem: string): string {
  return pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
}

const isBlank = (value: string | undefined): boolean => !value || value.trim() === '';

export class KeyManager {
  publicKey: string | undefined;
  privateKey: string | undefined;

  generateKeyPair(): { publicKey: string; privateKey: string } {
    const pair = generateKeyPairSync('ed25519', {
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    this.publicKey = publicKeyText(pair.publicKey);
    this.privateKey = pair.privateKey;
    return { publicKey: this.publicKey, privateKey: this.privateKey };
  }

  setKeyPair(publicKey: string | undefined, privateKey: string | undefined): void {
    if (isBlank(publicKey) || isBlank(privateKey)) throw new Error(t('error.keyCannotBeEmpty'));
    this.publicKey = publicKey;
    this.privateKey = privateKey;
  }

  getPublicKey(): string {
    if (isBlank(this.publicKey)) throw new Error(t('error.publicKeyNotInitialized'));
    return this.publicKey as string;
  }

  getPrivateKey(): string {
    if (isBlank(this.privateKey)) throw new Error(t('error.privateKeyNotInitialized'));
    return this.privateKey as string;
  }

  /** The Base64 Ed25519 signature of the text's UTF-8 bytes. */
  signData(data: string): string {
    return sign(null, Buffer.from(data, 'utf8'), this.getPrivateKey()).toString('base64');
  }

  isInitialized(): boolean {
    return !isBlank(this.publicKey) && !isBlank(this.privateKey);
  }

  clear(): void {
    this.publicKey = undefined;
    this.privateKey = undefined;
  }
}

let keyManager: KeyManager | undefined;
let pending: Promise<KeyManager> | undefined;

/** Where the pair lives when the system has no secure storage (mode 0600). */
export function serviceKeyFilePath(): string {
  return join(dataDir(), 'service-auth.key');
}

/** Splits "public:private"; null unless both parts are there. */
function splitStoredPair(text: unknown): { publicKey: string; privateKey: string } | null {
  if (typeof text !== 'string') return null;
  const [publicKey, privateKey] = text.split(':');
  if (!publicKey || !privateKey) return null;
  return { publicKey, privateKey };
}

async function readKeyFile(): Promise<string | undefined> {
  try {
    return await readFile(serviceKeyFilePath(), 'utf8');
  } catch {
    return undefined;
  }
}

function keep(manager: KeyManager, stored: unknown): boolean {
  const pair = splitStoredPair(stored);
  if (!pair) return false;
  try {
    manager.setKeyPair(pair.publicKey, pair.privateKey);
    return true;
  } catch {
    return false;
  }
}

/** Stores a new pair sealed in the settings, or, without secure storage, in the private key file. */
async function storePair(manager: KeyManager): Promise<void> {
  const text = `${manager.getPublicKey()}:${manager.getPrivateKey()}`;
  if (isEncryptionAvailable()) {
    await patchAppConfig({ serviceAuthKey: text });
    return;
  }
  await logger.log('Secure storage is not available; the service key pair is kept in a private file');
  await atomicWrite(serviceKeyFilePath(), text, { mode: 0o600 });
}

/** The one key manager, made on the first call from the stored pair or a new one. */
export async function initKeyManager(): Promise<KeyManager> {
  // Callers that overlap share one load, so a first start never makes two pairs.
  pending ??= loadKeyManager().finally(() => {
    pending = undefined;
  });
  const manager = await pending;
  initServiceAPI(manager);
  return manager;
}

async function loadKeyManager(): Promise<KeyManager> {
  if (keyManager) return keyManager;
  const manager = new KeyManager();
  const config = await getAppConfig();
  if (!keep(manager, config.serviceAuthKey) && !keep(manager, await readKeyFile())) {
    manager.generateKeyPair();
    await storePair(manager);
  }
  keyManager = manager;
  return manager;
}

/** The key manager once `initKeyManager` made it. */
export function getKeyManager(): KeyManager | undefined {
  return keyManager;
}
