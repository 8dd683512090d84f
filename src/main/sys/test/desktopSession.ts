// A private GNOME desktop session for tests: its own D-Bus session bus and dconf database in a
// temporary folder, so gsettings never touches the real user's settings.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';

export interface DesktopSession {
  dir: string;
  env: Record<string, string>;
  gsettingsGet(schema: string, key: string): Promise<string>;
  stop(): Promise<void>;
}

const ENV_KEYS = [
  'XDG_CONFIG_HOME',
  'XDG_RUNTIME_DIR',
  'GSETTINGS_BACKEND',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_CURRENT_DESKTOP',
];

/**
 * Starts the bus and puts its environment into `process.env` (restored by `stop`). The settings
 * store lives in `configHome` (default: a folder of the session's own): whoever writes and whoever
 * reads the desktop's settings must share it, as they do in a real session.
 */
export async function startDesktopSession(configHome?: string): Promise<DesktopSession> {
  const dir = mkdtempSync(join(tmpdir(), 'morv-desktop-'));
  const config = configHome ?? join(dir, 'config');
  const runtime = join(dir, 'runtime');
  mkdirSync(config, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // GNOME is the desktop in use, whatever this machine's own session says.
  const base = {
    XDG_CONFIG_HOME: config,
    XDG_RUNTIME_DIR: runtime,
    GSETTINGS_BACKEND: 'dconf',
    XDG_CURRENT_DESKTOP: 'GNOME',
  };
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: { ...process.env, ...base },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    createInterface({ input: bus.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);

  return {
    dir,
    env,
    gsettingsGet: (schema, key) =>
      new Promise((resolve, reject) => {
        execFile('gsettings', ['get', schema, key], { env: { ...process.env, ...env } }, (err, stdout) =>
          err ? reject(err) : resolve(String(stdout).trim()),
        );
      }),
    async stop() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      if (bus.exitCode === null) {
        const exited = new Promise((resolve) => bus.once('exit', resolve));
        bus.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/**
 * A folder `bin` in `dir` holding only the named tools (links to this machine's, "node" to the
 * running one), for a PATH on which no other desktop tool of this machine takes part.
 */
export function toolsOnly(
  dir: string,
  bin: string,
  tools: string[],
  machinePath = process.env.PATH ?? '',
): string {
  const folder = join(dir, bin);
  mkdirSync(folder, { recursive: true });
  for (const tool of tools) {
    const found =
      tool === 'node'
        ? process.execPath
        : machinePath
            .split(delimiter)
            .map((d) => join(d, tool))
            .find((file) => {
              try {
                accessSync(file, constants.X_OK);
                return true;
              } catch {
                return false;
              }
            });
    if (!found) throw new Error(`${tool} is not installed (scripts/setup.sh installs it)`);
    symlinkSync(found, join(folder, tool));
  }
  return folder;
}
