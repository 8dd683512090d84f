import { createCipheriv, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../texts';
import { KeyManager } from './serviceKeys';

// A stand-in for the system's secure storage: AES-GCM with a key that lives in this process.
function testBackend() {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

let home: string;
const previousHome = process.env.XDG_CONFIG_HOME;
const dataDir = () => join(home, 'morv-ruzev');
const configText = () => readFileSync(join(dataDir(), 'config.yaml'), 'utf8');

/** A fresh process start: new module state, the settings file read again. */
async function start(backend?: ReturnType<typeof testBackend>) {
  vi.resetModules();
  const storage = await import('../shell/secureStorage');
  storage.setSecureStorageBackend(backend);
  const app = await import('../config/app');
  await app.getAppConfig(true);
  const keys = await import('./serviceKeys');
  return { keys, app, manager: await keys.initKeyManager() };
}

function verifies(publicKeyText: string, data: string, signature: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKeyText, 'base64'), format: 'der', type: 'spki' });
  return verify(null, Buffer.from(data), key, Buffer.from(signature, 'base64'));
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'morv-keys-'));
  process.env.XDG_CONFIG_HOME = home;
});

afterEach(() => {
  process.env.XDG_CONFIG_HOME = previousHome;
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('initKeyManager with secure storage', () => {
  it('makes the pair once, keeps it sealed in the settings, and signs with it on the next start', async () => {
    const backend = testBackend();
    const first = await start(backend);
    const publicKey = first.manager.getPublicKey();
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{59}=$/);
    expect(first.manager.getPrivateKey()).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/,
    );
    expect(configText()).toMatch(/serviceAuthKey: enc:/);
    expect(configText()).not.toContain('PRIVATE KEY');
    expect(existsSync(first.keys.serviceKeyFilePath())).toBe(false);

    const second = await start(backend);
    expect(second.manager.getPublicKey()).toBe(publicKey);
    const signature = second.manager.signData('1700000000');
    expect(signature).toHaveLength(88);
    expect(verifies(publicKey, '1700000000', signature)).toBe(true);
  });

  it('replaces a stored pair that holds only a public part', async () => {
    const backend = testBackend();
    const first = await start(backend);
    await first.app.patchAppConfig({ serviceAuthKey: `${first.manager.getPublicKey()}:` });
    const second = await start(backend);
    expect(second.manager.getPublicKey()).not.toBe(first.manager.getPublicKey());
    expect(second.manager.isInitialized()).toBe(true);
    const third = await start(backend);
    expect(third.manager.getPublicKey()).toBe(second.manager.getPublicKey());
  });

  it('shares one pair between overlapping first calls', async () => {
    const first = await start(testBackend());
    const [a, b] = await Promise.all([first.keys.initKeyManager(), first.keys.initKeyManager()]);
    expect(a).toBe(b);
    expect(a).toBe(first.manager);
  });
});

describe('initKeyManager without secure storage', () => {
  it('keeps the pair in a private file of the data folder, never in config.yaml', async () => {
    const first = await start(undefined);
    const file = first.keys.serviceKeyFilePath();
    expect(file).toBe(join(dataDir(), 'service-auth.key'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(
      `${first.manager.getPublicKey()}:${first.manager.getPrivateKey()}`,
    );
    const settings = existsSync(join(dataDir(), 'config.yaml')) ? configText() : '';
    expect(settings).not.toContain('PRIVATE KEY');
    expect(settings).not.toContain(first.manager.getPublicKey());

    const second = await start(undefined);
    expect(second.manager.getPublicKey()).toBe(first.manager.getPublicKey());
  });
});

describe('KeyManager', () => {
  beforeEach(() => setLanguage('en-US'));

  it.each([
    ['an empty public key', '', 'x'],
    ['a blank private key', 'x', '   '],
    ['a missing private key', 'x', undefined],
  ])('refuses %s', (_name, publicKey, privateKey) => {
    expect(() => new KeyManager().setKeyPair(publicKey, privateKey)).toThrow('Key cannot be empty');
  });

  it('reports missing keys and forgets them on clear', () => {
    const manager = new KeyManager();
    expect(manager.isInitialized()).toBe(false);
    expect(() => manager.getPublicKey()).toThrow('Public key not initialized');
    expect(() => manager.signData('1')).toThrow('Private key not initialized');
    manager.generateKeyPair();
    expect(manager.isInitialized()).toBe(true);
    expect(manager.signData('1700000000')).toBe(manager.signData('1700000000'));
    manager.clear();
    expect(manager.isInitialized()).toBe(false);
    expect(() => manager.getPrivateKey()).toThrow('Private key not initialized');
  });
});
