// The service key pair across restarts of the real app: made and sealed with a keyring, kept as
// it was through two starts without any keyring, and opened again from a locked keyring that the
// app asks to unlock (its prompt, answered by the test's Secret Service).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { open } from '../../src/main/shell/secretService';
import { startDesktopBus, type DesktopBus } from './desktopBus';
import { startFakeSecrets, type FakeSecrets } from './fakeSecrets';
import { startApp, waitFor } from './harness';

let root: string;
let bus: DesktopBus | undefined;
let secrets: FakeSecrets | undefined;

afterAll(async () => {
  secrets?.stop();
  await bus?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const sealedKey = (dataDir: string) =>
  /serviceAuthKey: (enc:\S+)/.exec(readFileSync(join(dataDir, 'config.yaml'), 'utf8'))?.[1];

/** Opens the stored pair with the key the Secret Service holds. */
function storedPair(dataDir: string, fake: FakeSecrets): string {
  const [keyText] = [...fake.secrets().values()];
  const sealed = sealedKey(dataDir)!;
  return open(Buffer.from(keyText, 'base64'), Buffer.from(sealed.slice(4), 'base64'));
}

/** Starts the app in the shared folder, waits for its page (start-up done) and stops it. */
async function oneRun(env: Record<string, string>): Promise<string> {
  const app = await startApp({ root, env });
  try {
    await app.mainPage();
    await waitFor(
      () => sealedKey(app.dataDir) !== undefined || !env.DBUS_SESSION_BUS_ADDRESS,
      'the stored pair',
    );
    return app.dataDir;
  } finally {
    await app.stop({ keepRoot: true });
  }
}

const storageLog = (dataDir: string) => {
  const logs = join(dataDir, 'logs');
  return readdirSync(logs)
    .map((f) => readFileSync(join(logs, f), 'utf8'))
    .join('');
};

it('keeps the service key pair through starts without a keyring and unlocks a locked one', async () => {
  root = mkdtempSync(join(tmpdir(), 'morv-keyring-'));
  bus = await startDesktopBus(root, { keyring: false });
  secrets = await startFakeSecrets(bus.address);
  const withKeyring = { DBUS_SESSION_BUS_ADDRESS: bus.address };

  const dataDir = await oneRun(withKeyring);
  const sealed = sealedKey(dataDir)!;
  const pair = storedPair(dataDir, secrets);
  expect(pair).toMatch(/^[A-Za-z0-9+/=]{60}:-----BEGIN PRIVATE KEY-----/);

  for (let start = 0; start < 2; start++) {
    await oneRun({});
    expect(sealedKey(dataDir)).toBe(sealed);
  }
  expect(storageLog(dataDir)).toContain('secure storage: none, no Secret Service');

  secrets.lock();
  await oneRun(withKeyring);
  expect(secrets.prompts()).toBe(1);
  expect(storedPair(dataDir, secrets)).toBe(pair);
  expect(storageLog(dataDir)).toContain('unlocked at its prompt');
}, 180_000);
