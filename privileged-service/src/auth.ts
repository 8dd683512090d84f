// Checks the app's signed requests: an Ed25519 signature over the method, the path, a hash of
// the body, the whole-second Unix time and a random nonce, each nonce good for one request.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

export const MAX_SKEW_SECONDS = 60;

/** The public key from its text: the Base64 SubjectPublicKeyInfo, with or without PEM armour. */
export function parsePublicKey(text: string): KeyObject {
  const body = text.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(body, 'base64'), format: 'der', type: 'spki' });
  } catch (err) {
    throw new Error('The public key file does not hold a valid public key', { cause: err });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The public key is not an Ed25519 key');
  return key;
}

/**
 * Reads the key file. Whoever can change it can command the service, so it must belong
 * to the service's own user (or root) and be closed to group and others.
 */
export function loadPublicKey(path: string): KeyObject {
  let text: string;
  try {
    if (process.platform !== 'win32') {
      const st = statSync(path);
      const uid = process.getuid?.() ?? 0;
      if (st.uid !== uid && st.uid !== 0)
        throw new Error(`The public key file ${path} must belong to this user or root`);
      if ((st.mode & 0o077) !== 0)
        throw new Error(`The public key file ${path} must be readable only by its owner (mode 600)`);
    }
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') throw new Error(`The public key file ${path} does not exist`, { cause: err });
    throw err;
  }
  return parsePublicKey(text);
}

export const NONCE_BYTES = 16;
const SIGNATURE_BYTES = 64;

/** The text the app signs; the app's client builds the same. */
export function signedText(
  method: string,
  path: string,
  body: Buffer,
  timestamp: string,
  nonce: string,
): string {
  const bodyHash = createHash('sha256').update(body).digest('hex');
  return [method, path, bodyHash, timestamp, nonce].join('\n');
}

/**
 * The bytes of a Base64 text in its one canonical spelling (padded, no stray bits), or null:
 * other spellings of the same bytes are refused, not treated as new.
 */
function canonicalBase64(text: string, length: number): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length && bytes.toString('base64') === text ? bytes : null;
}

export interface SignedHeaders {
  timestamp?: string;
  nonce?: string;
  signature?: string;
}

export interface SignedRequest extends SignedHeaders {
  method: string;
  path: string;
  body: Buffer;
}

export interface SignatureChecker {
  /** Checks what the headers alone can tell, before the body is read: null when they pass. */
  precheck(headers: SignedHeaders): string | null;
  /** Null when the request passes (and its nonce is then used up), else the reason for refusing. */
  check(request: SignedRequest): string | null;
}

export function createSignatureChecker(
  publicKey: KeyObject,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
): SignatureChecker {
  // Nonces (their bytes, in hex) seen inside the time window, with the second they came with.
  const used = new Map<string, number>();

  const precheck = ({ timestamp, nonce, signature }: SignedHeaders): string | null => {
    if (!timestamp || !nonce || !signature) return 'Missing signature';
    if (!/^\d{1,12}$/.test(timestamp)) return 'Invalid timestamp';
    if (!canonicalBase64(nonce, NONCE_BYTES)) return 'Invalid nonce';
    if (!canonicalBase64(signature, SIGNATURE_BYTES)) return 'Invalid signature';
    if (Math.abs(nowSeconds() - Number(timestamp)) > MAX_SKEW_SECONDS)
      return 'Request expired: timestamp is outside the allowed window';
    return null;
  };

  return {
    precheck,
    check(request) {
      const refusal = precheck(request);
      if (refusal) return refusal;
      const { method, path, body, timestamp, nonce, signature } = request as Required<SignedRequest>;
      const text = signedText(method, path, body, timestamp, nonce);
      let valid = false;
      try {
        valid = verify(
          null,
          Buffer.from(text, 'utf8'),
          publicKey,
          canonicalBase64(signature, SIGNATURE_BYTES)!,
        );
      } catch {}
      if (!valid) return 'Invalid signature';
      const now = nowSeconds();
      // A nonce is forgotten once its second is past the window, never when the clock goes back.
      for (const [key, at] of used) if (now - at > MAX_SKEW_SECONDS) used.delete(key);
      const key = canonicalBase64(nonce, NONCE_BYTES)!.toString('hex');
      if (used.has(key)) return 'Signature already used';
      used.set(key, Number(timestamp));
      return null;
    },
  };
}
