// The system proxy end to end on Linux: the app's settings, the real service's command line,
// gsettings under a private D-Bus session, and the PAC server on real ports.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppConfig, patchAppConfig } from '../../config/app';
import { findAvailablePort, getPacPort } from '../pac';
import {
  disableSysProxy,
  onSysProxyWaitingChange,
  setOnlineCheck,
  sysProxySettled,
  sysProxyWaitingForNetwork,
  triggerSysProxy,
} from '../sysproxy';
import { logDir } from '../../utils/dirs';
import { flushLog } from '../../utils/log';
import { buildService } from './buildService';
import { startDesktopSession, toolsOnly, type DesktopSession } from './desktopSession';

// The controlled settings store pulls in the whole core manager; only its mixed port matters here.
const controlled = vi.hoisted(() => ({ 'mixed-port': 7899 as number }));
// The factory hands out the one `controlled` object by reference, so a port changed by
// `setMixedPort` is seen at the next read. `vi.mock` is lifted above the imports, which is why the
// object comes from `vi.hoisted`.
vi.mock('../../config/controledMihomo', () => ({ getControledMihomoConfig: async () => controlled }));

let session: DesktopSession;

/**
 * Joins the log files in directory order, or gives an empty string before the folder exists. Tests
 * cut off earlier text by its length, which works as long as new lines land at the end of the
 * joined text.
 */
const readLogs = (): string =>
  existsSync(logDir())
    ? readdirSync(logDir())
        .map((f) => readFileSync(join(logDir(), f), 'utf8'))
        .join('')
    : '';
/**
 * Read anew by the callback given to `setOnlineCheck`, so flipping it takes effect at the next
 * check.
 */
let online = true;

async function setMixedPort(port: number): Promise<void> {
  controlled['mixed-port'] = port;
}

/**
 * `enable` comes first so that a caller's own field can override it. The default bypass test
 * relies on this patch not keeping the list set by the test before it.
 */
async function setSysProxySettings(sysProxy: Record<string, unknown>): Promise<void> {
  await patchAppConfig({ 'sysProxy!': { enable: true, ...sysProxy } } as never);
}

/**
 * Returns the value as gsettings prints it, so strings keep their quotes and are compared as
 * `"'manual'"`. `session` is read at call time because it is assigned only in `beforeAll`.
 */
const gs = (schema: string, key: string) => session.gsettingsGet(schema, key);

/**
 * Resolves for any HTTP status and rejects only on a request error, whose `code` the tests use to
 * tell that the port is closed.
 */
function fetchText(port: number): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/anything', method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Resolves with null instead of failing when the port cannot be bound. If another process already
 * holds it, the port is just as occupied for the test.
 */
function occupy(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

beforeAll(async () => {
  buildService();
  session = await startDesktopSession();
  setOnlineCheck(() => online);
  await getAppConfig(true);
  await setMixedPort(7899);
});

afterAll(async () => {
  // Must run while the session is still up. Its failure is swallowed so that the session is
  // stopped in any case.
  await disableSysProxy().catch(() => undefined);
  setOnlineCheck(undefined);
  await session.stop();
});

// Runs after a failed test too, so an offline state or fake timers cannot leak into the next one.
afterEach(() => {
  online = true;
  vi.useRealTimers();
});

describe('manual mode', () => {
  it('points every protocol at the mixed port with the bypass list', async () => {
    await setSysProxySettings({
      mode: 'manual',
      host: '127.0.0.1',
      bypass: ['localhost', '.corp.example', "it's"],
    });
    await triggerSysProxy(true);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    for (const schema of ['http', 'https', 'socks']) {
      expect(await gs(`org.gnome.system.proxy.${schema}`, 'host')).toBe("'127.0.0.1'");
      expect(await gs(`org.gnome.system.proxy.${schema}`, 'port')).toBe('7899');
    }
    // gsettings prints a text holding an apostrophe in double quotes, hence the mixed quoting;
    // this entry also shows that such a name passes through the command line unharmed.
    expect(await gs('org.gnome.system.proxy', 'ignore-hosts')).toBe(`['localhost', '.corp.example', "it's"]`);
  });

  it('uses the Linux bypass list when the settings have none, and clearing sets mode none', async () => {
    await setSysProxySettings({ mode: 'manual' });
    await triggerSysProxy(true);
    expect(await gs('org.gnome.system.proxy', 'ignore-hosts')).toBe(
      "['localhost', '.local', '127.0.0.1/8', '192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '::1']",
    );
    await triggerSysProxy(false);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'none'");
  });

  it('leaves the system proxy alone when the mixed port is 0', async () => {
    // Starts from a known 'none': had the enable below touched the settings, the mode would read
    // 'manual'.
    await triggerSysProxy(false);
    await setMixedPort(0);
    try {
      await setSysProxySettings({ mode: 'manual' });
      await triggerSysProxy(true);
      expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'none'");
    } finally {
      // The port object is shared by the whole file, and later tests expect 7899.
      await setMixedPort(7899);
    }
  });
});

describe('auto mode and the PAC server', () => {
  it('serves the script on the next free port when 10000 is taken, and closes it on switching to manual', async () => {
    const blocker = await occupy(10000);
    try {
      // Searched for rather than fixed at 10001, since another process may hold that port as well.
      const expected = await findAvailablePort(10001);
      await setSysProxySettings({
        mode: 'auto',
        pacScript:
          'function FindProxyForURL(u, h) { return "PROXY 127.0.0.1:%mixed-port%; SOCKS5 127.0.0.1:%mixed-port%"; }',
      });
      await triggerSysProxy(true);
      const port = getPacPort();
      expect(port).toBe(expected);
      expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'auto'");
      expect(await gs('org.gnome.system.proxy', 'autoconfig-url')).toBe(`'http://127.0.0.1:${port}/pac'`);
      const answer = await fetchText(port);
      expect(answer).toEqual({
        status: 200,
        type: 'application/x-ns-proxy-autoconfig',
        body: 'function FindProxyForURL(u, h) { return "PROXY 127.0.0.1:7899; SOCKS5 127.0.0.1:7899"; }',
      });

      await setSysProxySettings({ mode: 'manual' });
      await triggerSysProxy(true);
      expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'manual'");
      // `port` was read before the switch, so a refused connection here means that very listener
      // is gone.
      await expect(fetchText(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      blocker?.close();
    }
  });

  it('serves the built-in script with the port filled in, and clearing closes the port', async () => {
    await setSysProxySettings({ mode: 'auto' });
    await triggerSysProxy(true);
    const port = getPacPort();
    const { body } = await fetchText(port);
    expect(body).toContain('return "PROXY 127.0.0.1:7899; SOCKS5 127.0.0.1:7899; DIRECT;"');
    expect(body).not.toContain('%mixed-port%');
    await triggerSysProxy(false);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'none'");
    await expect(fetchText(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('offline retry', () => {
  it('lets the newest call win: an offline enable followed by an online disable ends cleared', async () => {
    await setSysProxySettings({ mode: 'manual' });
    await triggerSysProxy(false);
    // Fakes just these two functions: the 5 s retry is moved by hand while the real process and
    // socket work behind gsettings goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    online = false;
    await triggerSysProxy(true);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'none'");
    online = true;
    await triggerSysProxy(false);
    // 6000 ms is more than one 5 s retry period, so a retry left over from the offline enable
    // would fire here and set 'manual'.
    await vi.advanceTimersByTimeAsync(6000);
    // Advancing the clock does not wait for real I/O begun by a timer callback, so the work is
    // awaited before the result is read.
    await sysProxySettled();
    expect(vi.getTimerCount()).toBe(0);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'none'");
  });

  it('keeps retrying every 5 s until the machine is online, saying meanwhile that it waits', async () => {
    await setSysProxySettings({ mode: 'manual' });
    await triggerSysProxy(false);
    // Pending lines are written out first, so that text from earlier tests falls before
    // `logBefore`.
    await flushLog();
    const logBefore = readLogs().length;
    const changes: Array<boolean | null> = [];
    // Records the state as seen from inside each notification, so an extra or missing call shows
    // up in the list.
    const stop = onSysProxyWaitingChange(() => changes.push(sysProxyWaitingForNetwork()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    online = false;
    // Offline, this call returns without applying anything and leaves a retry pending. The retries
    // at 5 s and 10 s still find no network; the one at 15 s finds it and applies the proxy.
    await triggerSysProxy(true);
    expect(sysProxyWaitingForNetwork()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    await sysProxySettled();
    // Exactly one timer after two failed retries: each retry replaces the last one instead of
    // piling up.
    expect(vi.getTimerCount()).toBe(1);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'none'");
    online = true;
    await vi.advanceTimersByTimeAsync(5000);
    await sysProxySettled();
    expect(vi.getTimerCount()).toBe(0);
    expect(await gs('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    stop();
    // Told once when the wait began and once when it ended, however many retries came between.
    expect(changes).toEqual([true, null]);
    await flushLog();
    const log = readLogs().slice(logBefore);
    expect(log.match(/No network: the system proxy set is retried every 5 s/g)).toHaveLength(1);
    expect(log).toContain('Network is back: the system proxy is applied');
  });
});

describe('failures of the command line', () => {
  it("logs the other desktop's failure when the desktop in use took the change", async () => {
    // KDE in use, both desktops' tools and nothing else on PATH, GNOME's settings kept nowhere.
    const bin = toolsOnly(session.dir, 'bin-kde', ['node', 'gsettings', 'kwriteconfig5', 'kreadconfig5']);
    // A plain copy is needed because `process.env` itself is live and changes with the assignment
    // below.
    const saved = { ...process.env };
    Object.assign(process.env, { PATH: bin, XDG_CURRENT_DESKTOP: 'KDE', GSETTINGS_BACKEND: 'memory' });
    const logBefore = readLogs().length;
    try {
      await setSysProxySettings({ mode: 'manual' });
      // Must not throw: one desktop's failure is only logged once the desktop in use has taken the
      // change.
      await triggerSysProxy(true);
    } finally {
      for (const key of ['PATH', 'XDG_CURRENT_DESKTOP', 'GSETTINGS_BACKEND']) {
        // Assigning undefined to an environment variable stores the text 'undefined', so one that
        // was unset has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
    await flushLog();
    expect(readLogs().slice(logBefore)).toContain(
      "velmora-service: warning: gsettings did not save the desktop's proxy settings",
    );
  });

  it('raises the service run error when no desktop can take the change', async () => {
    const bin = join(session.dir, 'bin-without-desktop');
    mkdirSync(bin, { recursive: true });
    // With node as the sole program on PATH, no desktop settings tool can be found, so the failure
    // is raised instead of logged.
    symlinkSync(process.execPath, join(bin, 'node'));
    const path = process.env.PATH;
    process.env.PATH = bin;
    try {
      await setSysProxySettings({ mode: 'manual' });
      await expect(triggerSysProxy(true)).rejects.toThrow(/No supported desktop proxy settings found/);
    } finally {
      process.env.PATH = path;
    }
  });
});
