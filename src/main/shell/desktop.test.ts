// The desktop services over a private session bus: Secret Service and notifications.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopBus, type DesktopBus } from '../../../test/e2e/desktopBus';
import { fetchKey, registerSecretServiceBackend } from './secretService';
import {
  decryptString,
  encryptString,
  isEncryptionAvailable,
  setSecureStorageBackend,
} from './secureStorage';
import { showNotification } from './notification';
import { connectSessionBus } from './dbus';

let root: string;
let bus: DesktopBus;
/**
 * Read while the module loads, before a test changes the variable, so the hook after each test can
 * put back what the run started with.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'morv-desktop-'));
  bus = await startDesktopBus(root);
}, 30_000);

afterAll(async () => {
  // The optional call matters when startDesktopBus failed: this hook still runs, with `bus`
  // unassigned, and must go on to remove the folder.
  await bus?.stop();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  // The backend is state shared by the whole module. Left in place, the one registered by the
  // first test would still be there for the test that expects encryption to be unavailable.
  setSecureStorageBackend(undefined);
  // Assigning undefined to an environment variable stores the text "undefined", which
  // connectSessionBus would accept as an address, so a variable that was unset has to be deleted.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
});

describe('secure storage over the Secret Service', () => {
  it('keeps one key across starts and seals texts with it', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const keys = [];
    // Each round opens and closes a connection of its own, as two starts of the app would, so the
    // second key cannot depend on the first connection still being open.
    for (let i = 0; i < 2; i++) {
      const b = connectSessionBus()!;
      keys.push((await fetchKey(b)).key);
      b.disconnect();
    }
    expect(keys[0]).toHaveLength(32);
    expect(keys[0]!.equals(keys[1]!)).toBe(true);

    expect(await registerSecretServiceBackend()).toBe(true);
    expect(isEncryptionAvailable()).toBe(true);
    const sealed = encryptString('public:private');
    expect(sealed.toString('utf8')).not.toContain('private');
    expect(decryptString(sealed)).toBe('public:private');
  });

  it('reports itself unavailable without a session bus', async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    expect(await registerSecretServiceBackend()).toBe(false);
    expect(isEncryptionAvailable()).toBe(false);
    expect(() => encryptString('x')).toThrow('Secure storage is not available');
  });
});

describe('notifications', () => {
  it('reach the desktop notification service, and report false without one', async () => {
    const received: unknown[][] = [];
    class Notifications extends dbus.interface.Interface {
      /**
       * The eight arguments follow inSignature, and the returned 1 goes back as the unsigned
       * integer of outSignature.
       */
      Notify(...args: unknown[]) {
        received.push(args);
        return 1;
      }
    }
    Notifications.configureMembers({
      methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
    });
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    // Asked before any connection owns the notification name, so the answer must be false rather
    // than a rejection.
    expect(await showNotification('Nobody listens')).toBe(false);

    const service = dbus.sessionBus({ busAddress: bus.address });
    await service.requestName('org.freedesktop.Notifications', 0);
    service.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
    try {
      expect(await showNotification('Profile imported successfully', 'body')).toBe(true);
      expect(received).toHaveLength(1);
      // Only the first five arguments are compared; the actions, hints and timeout after them are
      // left open.
      expect(received[0].slice(0, 5)).toEqual(['MORV Ruzev', 0, '', 'Profile imported successfully', 'body']);
    } finally {
      service.disconnect();
    }
  });
});
