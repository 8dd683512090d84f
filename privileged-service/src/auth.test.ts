/*
 * Tests request signing and key loading with real Ed25519 keys made for each run. A helper signs a
 * request as the app would and can alter fields afterwards, so a test chooses whether the
 * signature still fits. The checker gets a fixed or hand-moved clock, which makes the time window
 * exact, and answers null for acceptance or the refusal text. The key file tests use real files,
 * because their permission bits are part of what is checked.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createSignatureChecker,
  loadPublicKey,
  parsePublicKey,
  signedText,
  type SignedRequest,
} from './auth';

function pair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return {
    text,
    privateKey,
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    sign: (data: string) => sign(null, Buffer.from(data), privateKey).toString('base64'),
  };
}

const app = pair();
/**
 * The checkers never receive this public key, so its signatures are well formed but must be
 * refused.
 */
const other = pair();
/**
 * In seconds, like the timestamps; the 60 and 61 s cases below count from it.
 */
const NOW = 1_800_000_000;
const BODY = Buffer.from('{"device":""}');

const freshNonce = (): string => randomBytes(16).toString('base64');

/** A request as the app signs it, with fields to change after signing. */
function request(changes: Partial<SignedRequest> = {}, signer = app.sign, ts = String(NOW)): SignedRequest {
  const nonce = freshNonce();
  const base = { method: 'POST', path: '/sysproxy/disable', body: BODY, timestamp: ts, nonce };
  const signature = signer(signedText(base.method, base.path, base.body, base.timestamp, base.nonce));
  // `changes` comes last, so it replaces fields after signing, even the signature. A key given as
  // undefined also overrides, which is how a missing header is made.
  return { ...base, signature, ...changes };
}

describe('signature checker', () => {
  // Each call makes a new checker, so nonces seen in one case cannot affect another.
  const checker = () => createSignatureChecker(parsePublicKey(app.text), () => NOW);
  const cases: { name: string; req: () => SignedRequest; refusal: string | null }[] = [
    { name: 'a fresh signature', req: () => request(), refusal: null },
    {
      name: 'no headers',
      req: () => ({ ...request(), timestamp: undefined, nonce: undefined, signature: undefined }),
      refusal: 'Missing signature',
    },
    { name: 'no nonce', req: () => request({ nonce: undefined }), refusal: 'Missing signature' },
    {
      name: 'a timestamp without signature',
      req: () => request({ signature: undefined }),
      refusal: 'Missing signature',
    },
    { name: 'another key pair', req: () => request({}, other.sign), refusal: 'Invalid signature' },
    { name: 'another path', req: () => request({ path: '/sysproxy/proxy' }), refusal: 'Invalid signature' },
    { name: 'another method', req: () => request({ method: 'PUT' }), refusal: 'Invalid signature' },
    {
      name: 'another body',
      req: () => request({ body: Buffer.from('{"device":"x"}') }),
      refusal: 'Invalid signature',
    },
    {
      name: 'another time',
      // One second ahead is well inside the window, so what fails here is the signature, which was
      // made for NOW.
      req: () => request({ timestamp: String(NOW + 1) }),
      refusal: 'Invalid signature',
    },
    { name: 'another nonce', req: () => request({ nonce: freshNonce() }), refusal: 'Invalid signature' },
    { name: 'garbage', req: () => request({ signature: 'abc' }), refusal: 'Invalid signature' },
    { name: 'a short nonce', req: () => request({ nonce: 'AAAA' }), refusal: 'Invalid nonce' },
    {
      name: '61 s old',
      // The old time is signed too, so the signature is valid and age alone causes the refusal.
      // With the 60 s case below, this fixes the limit: 60 passes, 61 does not.
      req: () => request({}, app.sign, String(NOW - 61)),
      refusal: 'Request expired: timestamp is outside the allowed window',
    },
    {
      name: '61 s ahead',
      req: () => request({}, app.sign, String(NOW + 61)),
      refusal: 'Request expired: timestamp is outside the allowed window',
    },
    { name: '60 s old', req: () => request({}, app.sign, String(NOW - 60)), refusal: null },
    { name: 'a fractional time', req: () => request({}, app.sign, `${NOW}.5`), refusal: 'Invalid timestamp' },
  ];
  it.each(cases)('$name', ({ req, refusal }) => {
    expect(checker().check(req())).toBe(refusal);
  });

  it('refuses a nonce used before, while it is inside the window', () => {
    let now = NOW;
    const c = createSignatureChecker(parsePublicKey(app.text), () => now);
    const first = request();
    expect(c.check(first)).toBeNull();
    // 30 s later the first request is still inside its 60 s window, so the refusal must come from
    // the remembered nonce. The fresh request after it shows that the checker still accepts
    // others.
    now += 30;
    expect(c.check(first)).toBe('Signature already used');
    expect(c.check(request({}, app.sign, String(now)))).toBeNull();
  });

  it('takes two requests of one second, each with its own nonce', () => {
    const c = checker();
    expect([c.check(request()), c.check(request())]).toEqual([null, null]);
  });

  it('refuses other spellings of a used signature or nonce: stray low bits, no padding', () => {
    const c = checker();
    const first = request();
    expect(c.check(first)).toBeNull();
    // The last character before "==" carries 4 unused bits: one of them set spells the same bytes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Signatures have 64 bytes and nonces 16; both leave one byte over after groups of three, so
    // their base64 ends in "==". The last character then has an index divisible by 16, and `| 1`
    // turns A into B or Q into R without changing the decoded bytes.
    const stray = (text: string) =>
      text.replace(/(.)==$/, (_, ch: string) => `${alphabet[alphabet.indexOf(ch) | 1]}==`);
    const unpadded = (text: string) => text.replace(/=+$/, '');
    for (const respell of [stray, unpadded]) {
      // The nonce is already used, yet the answer is about the spelling. A checker that only
      // compared decoded bytes would not give these two refusals.
      expect(c.check({ ...first, signature: respell(first.signature!) })).toBe('Invalid signature');
      expect(c.check({ ...first, nonce: respell(first.nonce!) })).toBe('Invalid nonce');
    }
  });
});

describe('public key file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'svc-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));

  it('reads a key file closed to others, bare or as PEM', () => {
    const bare = join(dir, 'bare.pub');
    // The trailing newline is part of the test: a key file written by a shell or an editor usually
    // ends in one.
    writeFileSync(bare, `${app.text}\n`, { mode: 0o600 });
    const pem = join(dir, 'pem.pub');
    writeFileSync(pem, `-----BEGIN PUBLIC KEY-----\n${app.text}\n-----END PUBLIC KEY-----\n`, {
      mode: 0o400,
    });
    for (const file of [bare, pem]) {
      const checker = createSignatureChecker(loadPublicKey(file), () => NOW);
      expect(checker.check(request())).toBeNull();
    }
  });

  it.each([
    ['readable by others', 0o644, /readable only by its owner/],
    ['writable by the group', 0o620, /readable only by its owner/],
  ])('refuses a key file %s', (_name, mode, message) => {
    // The mode prints in decimal, 0o644 as 420, so each case gets a file of its own.
    const file = join(dir, `open-${mode}.pub`);
    writeFileSync(file, app.text);
    // Set separately because the mode given when a file is created is reduced by the umask, which
    // could remove the very bits under test.
    chmodSync(file, mode);
    expect(() => loadPublicKey(file)).toThrow(message);
  });

  it('refuses a missing file and one that holds no Ed25519 key', () => {
    expect(() => loadPublicKey(join(dir, 'none.pub'))).toThrow(/does not exist/);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    const file = join(dir, 'rsa.pub');
    // Closed to others, so that the permission check cannot refuse the file before its key type is
    // looked at.
    writeFileSync(file, rsa.export({ type: 'spki', format: 'der' }).toString('base64'), { mode: 0o600 });
    expect(() => loadPublicKey(file)).toThrow(/not an Ed25519 key/);
    // Reuses the existing file, which keeps its 0600 mode; the mode option counts only on
    // creation.
    writeFileSync(file, 'not a key', { mode: 0o600 });
    expect(() => loadPublicKey(file)).toThrow(/valid public key/);
  });
});
