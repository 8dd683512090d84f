// Checks the app's signed headers: an Ed25519 signature of the whole-second Unix time.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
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

export interface SignatureChecker {
  /** Null when the headers pass, else the reason for refusing. */
  check(timestamp: string | undefined, signature: string | undefined): string | null;
}

export function createSignatureChecker(
  publicKey: KeyObject,
  nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
): SignatureChecker {
  // Signatures seen inside the time window, with the second they were made for.
  const used = new Map<string, number>();

  return {
    check(timestamp, signature) {
      if (!timestamp || !signature) return 'Missing signature';
      if (!/^\d{1,12}$/.test(timestamp)) return 'Invalid timestamp';
      if (!/^[A-Za-z0-9+/]{86}==$/.test(signature)) return 'Invalid signature';
      const now = nowSeconds();
      const ts = Number(timestamp);
      if (Math.abs(now - ts) > MAX_SKEW_SECONDS)
        return 'Request expired: timestamp is outside the allowed window';
      let valid = false;
      try {
        valid = verify(null, Buffer.from(timestamp, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
      } catch {}
      if (!valid) return 'Invalid signature';
      for (const [sig, at] of used) if (Math.abs(now - at) > MAX_SKEW_SECONDS) used.delete(sig);
      if (used.has(signature)) return 'Signature already used';
      used.set(signature, ts);
      return null;
    },
  };
}
