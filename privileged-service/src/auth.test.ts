import { generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSignatureChecker, loadPublicKey, parsePublicKey } from './auth';

function pair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return {
    text,
    privateKey,
    sign: (data: string) => sign(null, Buffer.from(data), privateKey).toString('base64'),
  };
}

const app = pair();
const other = pair();
const NOW = 1_800_000_000;

describe('signature checker', () => {
  const cases: {
    name: string;
    ts: string | undefined;
    sig: (ts: string) => string | undefined;
    refusal: string | null;
  }[] = [
    { name: 'a fresh signature', ts: String(NOW), sig: app.sign, refusal: null },
    { name: 'no headers', ts: undefined, sig: () => undefined, refusal: 'Missing signature' },
    {
      name: 'a timestamp without signature',
      ts: String(NOW),
      sig: () => undefined,
      refusal: 'Missing signature',
    },
    { name: 'another key pair', ts: String(NOW), sig: other.sign, refusal: 'Invalid signature' },
    {
      name: 'a signature of another time',
      ts: String(NOW),
      sig: () => app.sign(String(NOW + 1)),
      refusal: 'Invalid signature',
    },
    { name: 'garbage', ts: String(NOW), sig: () => 'abc', refusal: 'Invalid signature' },
    {
      name: '61 s old',
      ts: String(NOW - 61),
      sig: app.sign,
      refusal: 'Request expired: timestamp is outside the allowed window',
    },
    {
      name: '61 s ahead',
      ts: String(NOW + 61),
      sig: app.sign,
      refusal: 'Request expired: timestamp is outside the allowed window',
    },
    { name: '60 s old', ts: String(NOW - 60), sig: app.sign, refusal: null },
    { name: 'a fractional time', ts: `${NOW}.5`, sig: app.sign, refusal: 'Invalid timestamp' },
  ];
  it.each(cases)('$name', ({ ts, sig, refusal }) => {
    const checker = createSignatureChecker(parsePublicKey(app.text), () => NOW);
    expect(checker.check(ts, ts === undefined ? undefined : sig(ts))).toBe(refusal);
  });

  it('refuses a signature used before, while it is inside the window', () => {
    let now = NOW;
    const checker = createSignatureChecker(parsePublicKey(app.text), () => now);
    const sig = app.sign(String(NOW));
    expect(checker.check(String(NOW), sig)).toBeNull();
    now += 30;
    expect(checker.check(String(NOW), sig)).toBe('Signature already used');
    expect(checker.check(String(now), app.sign(String(now)))).toBeNull();
  });
});

describe('public key file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'svc-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));

  it('reads a key file closed to others, bare or as PEM', () => {
    const bare = join(dir, 'bare.pub');
    writeFileSync(bare, `${app.text}\n`, { mode: 0o600 });
    const pem = join(dir, 'pem.pub');
    writeFileSync(pem, `-----BEGIN PUBLIC KEY-----\n${app.text}\n-----END PUBLIC KEY-----\n`, {
      mode: 0o400,
    });
    for (const file of [bare, pem]) {
      const checker = createSignatureChecker(loadPublicKey(file), () => NOW);
      expect(checker.check(String(NOW), app.sign(String(NOW)))).toBeNull();
    }
  });

  it.each([
    ['readable by others', 0o644, /readable only by its owner/],
    ['writable by the group', 0o620, /readable only by its owner/],
  ])('refuses a key file %s', (_name, mode, message) => {
    const file = join(dir, `open-${mode}.pub`);
    writeFileSync(file, app.text);
    chmodSync(file, mode);
    expect(() => loadPublicKey(file)).toThrow(message);
  });

  it('refuses a missing file and one that holds no Ed25519 key', () => {
    expect(() => loadPublicKey(join(dir, 'none.pub'))).toThrow(/does not exist/);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    const file = join(dir, 'rsa.pub');
    writeFileSync(file, rsa.export({ type: 'spki', format: 'der' }).toString('base64'), { mode: 0o600 });
    expect(() => loadPublicKey(file)).toThrow(/not an Ed25519 key/);
    writeFileSync(file, 'not a key', { mode: 0o600 });
    expect(() => loadPublicKey(file)).toThrow(/valid public key/);
  });
});
