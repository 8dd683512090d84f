// A private session bus with a Secret Service (gnome-keyring) for tests; never the user's own.
import type { ChildProcess } from 'node:child_process';
import { spawnTied } from '../support/spawnTied';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { testHome, waitFor } from './harness';

export interface DesktopBus {
  address: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

async function nameHasOwner(address: string, name: string): Promise<boolean> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  try {
    const msg = new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    });
    const reply = await bus.call(msg);
    return reply?.body[0] === true;
  } catch {
    return false;
  } finally {
    bus.disconnect();
  }
}

/** Starts dbus-daemon and, unless told otherwise, an unlocked gnome-keyring in `root`. */
export async function startDesktopBus(root: string, { keyring = true } = {}): Promise<DesktopBus> {
  const run = join(root, 'bus-run');
  mkdirSync(run, { recursive: true, mode: 0o700 });
  // Services the bus starts on demand (dconf, the keyring) inherit its environment: keep
  // their homes inside `root` so nothing of the real user's desktop settings is touched.
  const home = { ...testHome(root), XDG_RUNTIME_DIR: run };
  const daemon = spawnTied(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(run, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...home } },
  );
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout!.once('data', (d) => resolve(String(d).trim()));
  });
  const children: ChildProcess[] = [daemon];
  if (keyring) {
    const env = { ...process.env, ...home, DBUS_SESSION_BUS_ADDRESS: address };
    const kr = spawnTied('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    kr.stdin!.end('test-password');
    children.push(kr);
    await waitFor(() => nameHasOwner(address, 'org.freedesktop.secrets'), 'the Secret Service', 15_000);
  }
  return {
    address,
    async stop() {
      for (const c of children.reverse()) {
        c.kill('SIGTERM');
        await Promise.race([ended(c), new Promise((r) => setTimeout(r, 3000))]);
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      }
    },
  };
}
