// The operating system's secure storage for short texts. The platform backend is registered at
// start-up; until then (or when the system has none) storage reports itself unavailable.

export interface SecureStorageBackend {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

let backend: SecureStorageBackend | undefined;

/** Installs the platform backend; `undefined` removes it again. */
export function setSecureStorageBackend(next: SecureStorageBackend | undefined): void {
  backend = next;
}

export function isEncryptionAvailable(): boolean {
  try {
    return backend !== undefined && backend.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function availableBackend(): SecureStorageBackend {
  if (!backend || !isEncryptionAvailable()) throw new Error('Secure storage is not available');
  return backend;
}

/** Seals a text; raises when secure storage is not available or the backend fails. */
export function encryptString(text: string): Buffer {
  return availableBackend().encryptString(text);
}

/** Opens a sealed text; raises when secure storage is not available or the data does not open. */
export function decryptString(data: Buffer): string {
  return availableBackend().decryptString(data);
}
