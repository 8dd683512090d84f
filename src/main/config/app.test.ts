/*
 * Runs the settings store of `./app` against real files in a temporary config folder, with an
 * AES-GCM sealer held in memory in place of the platform's. A test typically writes YAML by hand,
 * reads or patches through the store, and then compares the returned record with the raw text left
 * on disk. The store keeps its cached record and its list of unopened sealed values at module
 * level, so setup resets them once the folder has changed, and a test that wants the file read
 * again has to force the read or reset the cache. Swapping the sealer mid-test plays a keyring
 * that is locked, replaced or back again.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSecureStorageBackend, type SecureStorageBackend } from '../shell/secureStorage';
import { setLanguage } from '../texts';
import { flushLog } from '../utils/log';
import { flushStoreWrites } from '../utils/storeFile';
import { takeStoreNotices } from '../utils/storeNotices';
import { parseYaml } from '../utils/yaml';
import {
  decryptString,
  defaultConfig,
  encryptString,
  getAppConfig,
  getAppConfigSync,
  patchAppConfig,
  resetAppConfigCache,
} from './app';

// A real AES-GCM sealer with a key held in memory, as the platform backend does with its stored key.
function memoryBackend(): SecureStorageBackend {
  // The key belongs to one call, so two backends cannot open each other's values. Tests rely on
  // that: a second `memoryBackend()` plays a different keyring, while keeping one instance plays
  // the same keyring coming back.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      // A fresh nonce for each seal, as GCM requires under one key. It also means that sealing the
      // same text twice gives different bytes, so an unchanged sealed string on disk shows it was
      // carried over, not sealed again.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: 12 bytes of nonce, 16 of tag, then the ciphertext, so "abc" becomes 31 bytes. The
      // tag can be asked for here because `final()` has already run on the line above.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // Must come before `final()`, which checks the tag and throws on a wrong key or altered
      // bytes. `decryptString` in `./app` turns that throw into "".
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

let root: string;
/**
 * These paths are functions because `root` changes for each test; a constant would be computed
 * before any folder exists.
 */
const dir = () => join(root, 'morv-ruzev');
const file = () => join(dir(), 'config.yaml');
const backup = () => `${file()}.backup`;
const write = (path: string, text: string) => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(path, text);
};
/**
 * Parses the file without opening or normalizing anything, so sealed fields show up as their
 * "enc:" text.
 */
const readStored = () => parseYaml(readFileSync(file(), 'utf8'));
const expectedDefaults = () => ({ ...structuredClone(defaultConfig) });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'appcfg-'));
  process.env.XDG_CONFIG_HOME = root;
  // Without this, `getAppConfig` would return the record cached by the previous test and not look
  // into the new folder.
  resetAppConfigCache();
  setSecureStorageBackend(memoryBackend());
});
afterEach(async () => {
  // A damaged file's notice is also a log line in the data folder: on disk before it goes.
  await flushStoreWrites();
  await flushLog();
  setSecureStorageBackend(undefined);
  setLanguage('ru-RU');
  // Retries cover a folder that is briefly busy or not yet empty while it is being removed.
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('reading the settings', () => {
  it('gives a fresh copy of the 28 defaults when there is no file', async () => {
    const config = await getAppConfig();
    // Adding or removing a default fails here until the count is changed with it.
    expect(Object.keys(defaultConfig)).toHaveLength(28);
    expect(config).toEqual(expectedDefaults());
    // Both changes go into nested values. A shallow copy would carry them into `defaultConfig`,
    // whose freeze covers just the top level, and the forced read below would show them.
    config.sysProxy!.enable = false;
    (config.hosts as unknown[]).push('x');
    expect(await getAppConfig(true)).toEqual(expectedDefaults());
  });

  it('caches the record until a forced read', async () => {
    write(file(), 'core: mihomo-alpha\nsysProxy: {enable: false}\n');
    const first = await getAppConfig();
    write(file(), 'core: system\nsysProxy: {enable: false}\n');
    // `toBe` compares identity: the cached object itself comes back, although the file now says
    // "system".
    expect(await getAppConfig()).toBe(first);
    expect((await getAppConfig(true)).core).toBe('system');
  });

  // Each text must be refused by `settingsStore.read`, either because it does not parse or because
  // `isValidConfig` finds no `sysProxy` mapping. An empty file counts as damaged, unlike a missing
  // one, which gives the defaults.
  it.each([
    ['a mapping without sysProxy', '{}\n'],
    ['sysProxy that is not a mapping', 'sysProxy: true\n'],
    ['sysProxy set to null', 'core: system\nsysProxy: null\n'],
    ['a syntax error', 'core: [mihomo\n'],
    ['NUL bytes', '\0'.repeat(64)],
    ['an empty file', ''],
  ])('keeps a main file with %s aside and takes the good backup in its place', async (_name, text) => {
    write(file(), text);
    write(backup(), 'core: mihomo-alpha\nproxyMode: true\nsysProxy: {enable: false}\n');
    // Drops notices left by earlier tests, so the one counted below comes from this read.
    takeStoreNotices();
    // Defaults are not merged into a file's record: of these four keys three come from the backup,
    // and `useWindowFrame` is added by `normalizeCompactConfig`.
    expect(await getAppConfig()).toEqual({
      core: 'mihomo-alpha',
      proxyMode: true,
      sysProxy: { enable: false },
      useWindowFrame: false,
    });
    const kept = readdirSync(dir()).filter((name) => name.startsWith('config.yaml.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir(), kept[0]), 'utf8')).toBe(text);
    // The backup's text is put back on disk unchanged; the normalized record is not written by a
    // read.
    expect(readFileSync(file(), 'utf8')).toBe(readFileSync(backup(), 'utf8'));
    const [notice, ...more] = takeStoreNotices();
    expect(more).toEqual([]);
    expect(notice.message).toContain(`config.yaml was damaged`);
    expect(notice.message).toContain(`kept as ${kept[0]}`);
    expect(notice.message).toContain('last good copy (config.yaml.backup)');
  });

  it.each([
    ['the main file lacks sysProxy and there is no backup', '{}\n', undefined],
    ['the backup is broken', '{}\n', 'a: [\n'],
    ['the backup is a list', '{}\n', '- a\n- b\n'],
    ['the backup lacks sysProxy', 'a: [\n', 'core: mihomo-alpha\n'],
  ])('uses the defaults when %s, keeping the main file aside', async (_name, main, saved) => {
    write(file(), main);
    // `undefined` means no backup file at all, which is a different case from a backup that exists
    // but is refused.
    if (saved !== undefined) write(backup(), saved);
    takeStoreNotices();
    expect(await getAppConfig()).toEqual(expectedDefaults());
    expect(readdirSync(dir()).filter((name) => name.startsWith('config.yaml.damaged-'))).toHaveLength(1);
    expect(takeStoreNotices().map((n) => n.message)).toEqual([
      expect.stringContaining('the default settings are used instead'),
    ]);
  });

  it('forces the window frame off and drops the keys of earlier versions', async () => {
    write(
      file(),
      'useWindowFrame: true\ncustomTheme: x\ncompactWindow: true\nshowFloatingWindow: true\nshowFloatingWindowShortcut: A\nuseCustomTrayMenu: true\nsysProxy: {enable: true}\n',
    );
    expect(await getAppConfig()).toEqual({ useWindowFrame: false, sysProxy: { enable: true } });
    // Reading cleans the record in memory; it is this write of the whole record that takes the old
    // keys out of the file.
    await patchAppConfig({ proxyMode: true });
    expect(readStored()).toEqual({ useWindowFrame: false, sysProxy: { enable: true }, proxyMode: true });
  });

  it('reads a core path written by hand as it stands and seals it at the next write; a plain key pair reads empty', async () => {
    write(file(), 'systemCorePath: /usr/bin/core\nserviceAuthKey: pub:priv\nsysProxy: {}\n');
    const config = await getAppConfig();
    expect(config.systemCorePath).toBe('/usr/bin/core');
    // A plain value survives only for fields in `PLAIN_ACCEPTED`, which holds `systemCorePath`
    // alone.
    expect(config.serviceAuthKey).toBe('');
    expect(getAppConfigSync().systemCorePath).toBe('/usr/bin/core');
    await patchAppConfig({ proxyMode: true });
    // The patch named only `proxyMode`, but `encryptConfig` goes over the whole record on each
    // write, so the hand-written path is sealed along the way.
    expect(readFileSync(file(), 'utf8')).not.toContain('/usr/bin/core');
    expect(readStored().systemCorePath).toMatch(/^enc:/);
    expect((await getAppConfig(true)).systemCorePath).toBe('/usr/bin/core');
  });

  it('keeps a core path written by hand as it stands when secure storage is not available', async () => {
    setSecureStorageBackend(undefined);
    write(file(), 'core: system\nsystemCorePath: /opt/own/core\nsysProxy: {}\n');
    expect((await getAppConfig()).systemCorePath).toBe('/opt/own/core');
    await patchAppConfig({ proxyMode: true });
    // Sealing throws here and no earlier sealed value is noted for the field, so `encryptConfig`
    // falls back to the plain path. `serviceAuthKey` would be written as "" in the same position.
    expect(readStored()).toMatchObject({ core: 'system', systemCorePath: '/opt/own/core', proxyMode: true });
    resetAppConfigCache();
    expect((await getAppConfig()).systemCorePath).toBe('/opt/own/core');
  });
});

describe('getAppConfigSync', () => {
  it('reads the file on every call, the good backup for a bad one, and moves and caches nothing', async () => {
    // With no file yet, this caches the defaults; the last line of the test checks that the same
    // object is still cached after all the synchronous reads.
    const cached = await getAppConfig();
    write(file(), 'core: system\nsysProxy: {}\nuseWindowFrame: true\n');
    expect(getAppConfigSync()).toEqual({ core: 'system', sysProxy: {}, useWindowFrame: false });
    write(backup(), 'core: mihomo-alpha\nsysProxy: {}\n');
    for (const broken of ['{}\n', '- a list\n', 'a: [\n', '\0\0\0']) {
      write(file(), broken);
      expect(getAppConfigSync()).toEqual({ core: 'mihomo-alpha', sysProxy: {}, useWindowFrame: false });
    }
    rmSync(backup());
    expect(getAppConfigSync()).toEqual(expectedDefaults());
    // After four broken texts there is still no "damaged" copy: the synchronous read leaves the
    // folder as it finds it.
    expect(readdirSync(dir()).sort()).toEqual(['config.yaml']);
    expect(await getAppConfig()).toBe(cached);
  });
});

describe('patching the settings', () => {
  it('merges nested mappings, replaces lists and leaves out keys patched to no value', async () => {
    write(
      file(),
      'sysProxy: {enable: false, mode: auto, host: 10.0.0.2, bypass: [a, b]}\noriginDNS: 1.1.1.1 8.8.8.8\nsafePaths: [x, y]\n',
    );
    await getAppConfig();
    await patchAppConfig({ sysProxy: { enable: true }, originDNS: undefined, safePaths: ['z'] });
    expect(readStored()).toEqual({
      sysProxy: { enable: true, mode: 'auto', host: '10.0.0.2', bypass: ['a', 'b'] },
      safePaths: ['z'],
      useWindowFrame: false,
    });
    // `toEqual` treats an undefined key as absent, so the raw text is searched as well.
    expect(readFileSync(file(), 'utf8')).not.toContain('originDNS');
  });

  it('applies parallel patches one at a time in call order', async () => {
    await getAppConfig();
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        patchAppConfig({ maxLogDays: i, [`k${i}`]: i } as any).then(() => order.push(i)),
      ),
    );
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const stored = readStored();
    expect(stored.maxLogDays).toBe(19);
    for (let i = 0; i < 20; i++) expect(stored[`k${i}`]).toBe(i);
    expect(readdirSync(dir()).sort()).toEqual(['config.yaml', 'config.yaml.backup', 'config.yaml.written']);
  });

  it('a quit waits for the patches in flight, one queued behind another included', async () => {
    await getAppConfig();
    // Deliberately not awaited. The second patch has not started when the flush is called, so it
    // is waited for only because `patchAppConfig` registers the write at the call, not when its
    // turn comes.
    void patchAppConfig({ maxLogDays: 1 });
    void patchAppConfig({ maxLogDays: 2 });
    expect(await flushStoreWrites()).toBe(true);
    expect(readStored().maxLogDays).toBe(2);
    expect(readdirSync(dir()).sort()).toEqual(['config.yaml', 'config.yaml.backup', 'config.yaml.written']);
  });

  it('reads the file first when nothing is cached yet', async () => {
    write(file(), 'core: mihomo-alpha\nsysProxy: {enable: false}\n');
    await patchAppConfig({ proxyMode: true });
    expect(readStored()).toEqual({
      core: 'mihomo-alpha',
      sysProxy: { enable: false },
      proxyMode: true,
      useWindowFrame: false,
    });
  });

  it('fails the patch whose write fails naming the file, keeps the stored record, and writes the next one', async () => {
    write(file(), 'sysProxy: {enable: true}\n');
    await getAppConfig();
    // A folder in the place of the temporary file makes the write fail.
    mkdirSync(`${file()}.tmp`);
    await expect(patchAppConfig({ proxyMode: true })).rejects.toThrow(
      /^Could not save config\.yaml: .*(EISDIR|illegal operation)/i,
    );
    // No `useWindowFrame` here, which each successful patch adds: the file was not touched.
    expect(readStored()).toEqual({ sysProxy: { enable: true } });
    // Nothing is kept in memory that is not on disk.
    expect((await getAppConfig()).proxyMode).toBeUndefined();
    rmSync(`${file()}.tmp`, { recursive: true });
    await patchAppConfig({ silentStart: true });
    // `proxyMode` from the failed patch must not appear. The failure put the earlier record back
    // in the cache, and this patch was merged onto that.
    expect(readStored()).toEqual({
      sysProxy: { enable: true },
      silentStart: true,
      useWindowFrame: false,
    });
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('keeps the previous good file as the backup', async () => {
    write(file(), 'core: mihomo-alpha\nsysProxy: {enable: false}\n');
    await getAppConfig();
    await patchAppConfig({ proxyMode: true });
    // The backup is the replaced file as it stood, so it has neither the patched key nor
    // `useWindowFrame`.
    expect(parseYaml(readFileSync(backup(), 'utf8'))).toEqual({
      core: 'mihomo-alpha',
      sysProxy: { enable: false },
    });
  });

  it('never replaces a good backup with a file that lacks sysProxy: two writes in a row lose nothing', async () => {
    write(file(), 'core: mihomo-alpha\nsysProxy: {enable: false, mode: auto}\n');
    await getAppConfig();
    // This write moves the good file to the backup and leaves a main file without `sysProxy`. The
    // next write finds that file invalid and leaves the backup alone, so the forced read can still
    // recover from it.
    await patchAppConfig({ sysProxy: undefined });
    await patchAppConfig({ proxyMode: true });
    expect(parseYaml(readFileSync(backup(), 'utf8'))).toEqual({
      core: 'mihomo-alpha',
      sysProxy: { enable: false, mode: 'auto' },
    });
    const restored = await getAppConfig(true);
    expect(restored.sysProxy).toEqual({ enable: false, mode: 'auto' });
  });

  it('never replaces a good backup with a main file that does not parse', async () => {
    write(backup(), 'core: system\nsysProxy: {enable: false}\n');
    write(file(), 'core: [broken\n');
    // This read already puts the backup's text in the place of the broken file, so the patch
    // replaces a file that is good again.
    await getAppConfig();
    await patchAppConfig({ proxyMode: true });
    expect(readFileSync(backup(), 'utf8')).toBe('core: system\nsysProxy: {enable: false}\n');
  });
});

describe('encrypted fields', () => {
  it('stores the two fields sealed and reads them back plain', async () => {
    await getAppConfig();
    await patchAppConfig({ systemCorePath: '/opt/core/mihomo', serviceAuthKey: 'PUBLIC:PRIVATE' });
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('/opt/core');
    expect(text).not.toContain('PRIVATE');
    const stored = readStored();
    expect(stored.systemCorePath).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(stored.serviceAuthKey).toMatch(/^enc:/);
    // The cache holds plain values; sealing is done on a copy made for the file. The forced read
    // on the next line is the one that goes through opening.
    expect((await getAppConfig()).systemCorePath).toBe('/opt/core/mihomo');
    expect((await getAppConfig(true)).serviceAuthKey).toBe('PUBLIC:PRIVATE');
    expect(getAppConfigSync().systemCorePath).toBe('/opt/core/mihomo');
  });

  it('never writes a secret in the clear when secure storage is not available', async () => {
    setSecureStorageBackend(undefined);
    await getAppConfig();
    await patchAppConfig({ serviceAuthKey: 'PUBLIC:PRIVATE' });
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('PRIVATE');
    // Nothing sealed was in the file to keep, so the field is written empty.
    expect(readStored().serviceAuthKey).toBe('');
    // The running app keeps what it was given.
    expect((await getAppConfig()).serviceAuthKey).toBe('PUBLIC:PRIVATE');
  });

  it('keeps sealed values as the file had them while storage is unavailable, until emptied on purpose', async () => {
    // Kept in a variable so that the same key can come back after the runs without storage.
    const keyring = memoryBackend();
    setSecureStorageBackend(keyring);
    await getAppConfig();
    await patchAppConfig({ serviceAuthKey: 'PUBLIC:PRIVATE', systemCorePath: '/opt/core' });
    const sealed = readStored();
    // Two runs without storage: each reads "", one even makes a new pair; the file stays as it was.
    for (let runNo = 0; runNo < 2; runNo++) {
      setSecureStorageBackend(undefined);
      resetAppConfigCache();
      expect((await getAppConfig()).serviceAuthKey).toBe('');
      // The new pair cannot be sealed, so `encryptConfig` writes the sealed text noted at the
      // read. The note stays because it is dropped only when the patched value is empty or storage
      // is available.
      await patchAppConfig({ serviceAuthKey: `NEW${runNo}:PAIR`, proxyMode: true });
      expect(readStored().serviceAuthKey).toBe(sealed.serviceAuthKey);
      expect(readStored().systemCorePath).toBe(sealed.systemCorePath);
    }
    setSecureStorageBackend(keyring);
    resetAppConfigCache();
    expect(await getAppConfig()).toMatchObject({
      serviceAuthKey: 'PUBLIC:PRIVATE',
      systemCorePath: '/opt/core',
    });
    // Emptied on purpose while storage is away: emptied in the file too.
    setSecureStorageBackend(undefined);
    resetAppConfigCache();
    await getAppConfig();
    // An empty value removes the note for this field even without storage, so "" reaches the file.
    // `serviceAuthKey` is not in the patch, and its note and sealed text remain.
    await patchAppConfig({ systemCorePath: '' });
    expect(readStored().systemCorePath).toBe('');
    expect(readStored().serviceAuthKey).toBe(sealed.serviceAuthKey);
  });

  it('reads a sealed value as the empty text when it cannot be opened', async () => {
    await getAppConfig();
    await patchAppConfig({ serviceAuthKey: 'PUBLIC:PRIVATE' });
    setSecureStorageBackend(undefined);
    expect((await getAppConfig(true)).serviceAuthKey).toBe('');
    // Storage is available again but with another key, so the tag check fails and the value still
    // reads as "".
    setSecureStorageBackend(memoryBackend());
    expect((await getAppConfig(true)).serviceAuthKey).toBe('');
  });

  it('encryptString and decryptString follow the prefix rules', () => {
    expect(encryptString('')).toBe('');
    expect(encryptString('enc:already')).toBe('enc:already');
    expect(decryptString(encryptString('abc'))).toBe('abc');
    expect(decryptString('')).toBe('');
    // The 16 characters after the prefix decode to 12 bytes, all taken as the nonce; the empty tag
    // left over is refused, and the error becomes "".
    expect(decryptString('enc:not-a-ciphertext')).toBe('');
    // The error text comes from `t()`, so the language is fixed before the message is matched.
    setLanguage('en-US');
    expect(() => decryptString('plain')).toThrow(/^Invalid encryption format$/);
    setSecureStorageBackend(undefined);
    expect(() => encryptString('abc')).toThrow(/not available/);
  });
});
