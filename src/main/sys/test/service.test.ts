// The privileged service's HTTP form, run as the real bundle on a temporary socket, reached by
// the app's own signed client and by hand-made requests that must be refused.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAppConfig } from '../../config/app';
import { setLanguage } from '../../texts';
import {
  disableProxy,
  initServiceAPI,
  setPac,
  setProxy,
  setServiceEndpointOverride,
  setSysDns,
  signedText,
} from '../serviceClient';
import { initKeyManager, KeyManager } from '../serviceKeys';
import { buildService, serviceBundle } from './buildService';
import { startDesktopSession, toolsOnly, type DesktopSession } from './desktopSession';

/**
 * The tests share one desktop and one main service and run in order. Several of them expect the
 * proxy mode to be still 'none', as an earlier test left it, so a test that sets a proxy here must
 * also clear it.
 */
let session: DesktopSession;
let service: ChildProcess;
let socketPath: string;
let keyFile: string;
let appKeys: KeyManager;
// Sockets sit in a folder that everyone may enter, so that only the socket's own mode decides.
let socketDir: string;

/**
 * Awaiting this call gives only the spawned child. `ready` sits inside the object, so it is not
 * awaited along with it, and a test can keep the child and its stderr while it expects the start
 * to fail.
 */
function startService(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; ready: Promise<void>; stderr: () => string }> {
  // The child gets a copy of the environment as it is at this moment, including the private
  // session's variables that `startDesktopSession` put into `process.env`.
  const child = spawn(process.execPath, [serviceBundle, 'serve', ...args], {
    env: { ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (chunk) => (err += chunk));
  const ready = new Promise<void>((resolve, reject) => {
    // The first line on stdout counts as "listening". A promise settles once, so the 'exit' of a
    // service stopped later, after it was ready, no longer rejects anything.
    createInterface({ input: child.stdout! }).once('line', () => resolve());
    // The stderr text goes into the message, which is how the start-failure tests can match the
    // service's own words on `ready`.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
  return Promise.resolve({ child, ready, stderr: () => err });
}

interface RawAnswer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the service answers, so a 401 or 404 is a result to compare. Only
 * a failure of the connection rejects.
 */
function rawPost(path: string, headers: Record<string, string>, body: unknown = {}): Promise<RawAnswer> {
  // `signed` serialises a non-string body in the same way, so the signed text and the sent bytes
  // agree. A string body would differ: signed as it stands, but sent here as a quoted JSON string.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    request(
      {
        socketPath,
        host: 'localhost',
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    )
      .on('error', reject)
      .end(payload);
  });
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
/** Headers as the app signs them, for a POST of `body` (a JSON value, or the exact text) to `path`. */
const signed = (manager: KeyManager, ts: number, path: string, body: unknown) => {
  // A new nonce for each call makes two signatures over the same route, body and second differ.
  const nonce = randomBytes(16).toString('base64');
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    'X-Timestamp': String(ts),
    'X-Nonce': nonce,
    'X-Signature': manager.signData(signedText('POST', path, payload, String(ts), nonce)),
  };
};

/** Every other Base64 spelling of the same bytes: each unused low bit pattern of the last character, and no padding. */
function respellings(text: string): string[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const unpadded = text.replace(/=+$/, '');
  // Each '=' of padding stands for two unused bits in the last character. 16 bytes end in "==",
  // which leaves 4 spare bits.
  const spareBits = (text.length - unpadded.length) * 2;
  const last = unpadded.length - 1;
  const value = alphabet.indexOf(text[last]);
  const out = [unpadded];
  for (let bits = 1; bits < 1 << spareBits; bits++) {
    // A normal encoder leaves the spare bits at zero, so OR-ing in 1 to 15 gives each other
    // character that decodes to the same bytes. With 4 spare bits the result is 1 unpadded and 15
    // altered spellings, 16 in all.
    out.push(text.slice(0, last) + alphabet[value | bits] + text.slice(last + 1));
  }
  return out;
}
/**
 * gsettings prints strings in their quoted form, so the expected values carry inner single quotes
 * ("'none'"), while a port comes back as a bare number.
 */
const mode = () => session.gsettingsGet('org.gnome.system.proxy', 'mode');

/**
 * Shared by `desktopEnv` and `withService`, so that no tool folder or socket path is used twice.
 * `toolsOnly` would fail on a link that already exists.
 */
let binCount = 0;

/**
 * An environment whose PATH holds only the named desktop tools and which names the desktop in
 * use, so the outcome never depends on which other desktop tools this machine has.
 */
function desktopEnv(tools: string[], desktop: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const bin = toolsOnly(session.dir, `bin-${binCount++}`, tools);
  // `extra` is spread last and so wins over the session's values. The result is a new object,
  // which leaves `process.env` as it is for the other tests.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, XDG_CURRENT_DESKTOP: desktop, ...extra };
  // This variable also marks a KDE session. Inherited from the machine that runs the tests, it
  // could contradict the desktop named in `desktop`.
  delete env.KDE_FULL_SESSION;
  return env;
}

const GNOME_TOOLS = ['gsettings'];
const BOTH_DESKTOPS = ['gsettings', 'kwriteconfig5', 'kreadconfig5'];

// The order matters: the bundle must exist before it is spawned, the session's folder before the
// key file and tool links are put in it, and the app's key pair before its public half is written.
// The client is pointed at the socket only once the service is ready.
beforeAll(async () => {
  buildService();
  session = await startDesktopSession();
  setLanguage('en-US');
  await getAppConfig(true);
  appKeys = await initKeyManager();
  // What an installer does: the app's public key beside the service, closed to others.
  keyFile = join(session.dir, 'velmora-service.pub');
  // The mode is required, not just tidy: the service does not start with a key file that others
  // can read, as the last test shows.
  writeFileSync(keyFile, `${appKeys.getPublicKey()}\n`, { mode: 0o600 });
  socketDir = mkdtempSync(join(tmpdir(), 'morv-svc-'));
  // mkdtemp creates the folder with mode 0700. Left so, another user would be stopped at the
  // folder, and the probes with `connectAsNobody` would say nothing about the socket's own mode.
  chmodSync(socketDir, 0o755);
  socketPath = join(socketDir, 'velmora-service.sock');
  const started = await startService(
    ['--socket', socketPath, '--key-file', keyFile],
    desktopEnv(GNOME_TOOLS, 'GNOME'),
  );
  service = started.child;
  await started.ready;
  setServiceEndpointOverride(socketPath);
});

afterAll(async () => {
  setServiceEndpointOverride(undefined);
  // The guards let the cleanup run when `beforeAll` failed halfway, so that its own error is the
  // one reported.
  if (service) await stopChild(service);
  await session?.stop();
  rmSync(socketDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * `getuid` does not exist on Windows, where this is false. Only root can switch to another user or
 * give a file away, so the tests that need this depend on it.
 */
const asRoot = process.getuid?.() === 0;

/** Exit 0 when user 65534 ("nobody") can connect to the socket, else prints the error code. */
function connectAsNobody(path: string) {
  // The call blocks this process until the probe ends. That works because the service is a process
  // of its own and can still accept the connection. JSON.stringify turns the path into a valid
  // string literal for the inline script.
  return spawnSync(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      '-e',
      `require('net').connect(${JSON.stringify(path)}).on('connect',()=>process.exit(0)).on('error',e=>{console.log(e.code);process.exit(3)})`,
    ],
    { encoding: 'utf8' },
  );
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second 'exit', so waiting for one would hang the
  // cleanup.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe('signed requests from the app', () => {
  it('set a manual proxy, a PAC address and clear it again, even within one second', async () => {
    await setProxy('127.0.0.1:7890', 'localhost,.example.org', '', false);
    expect(await mode()).toBe("'manual'");
    expect(await session.gsettingsGet('org.gnome.system.proxy.https', 'port')).toBe('7890');
    expect(await session.gsettingsGet('org.gnome.system.proxy', 'ignore-hosts')).toBe(
      "['localhost', '.example.org']",
    );
    await setPac('http://127.0.0.1:10003/pac', '');
    expect(await mode()).toBe("'auto'");
    expect(await session.gsettingsGet('org.gnome.system.proxy', 'autoconfig-url')).toBe(
      "'http://127.0.0.1:10003/pac'",
    );
    await disableProxy('');
    expect(await mode()).toBe("'none'");
  });

  it('run parallel calls one after another, each with its own signature', async () => {
    // Both calls start together, but the clear is queued second. Were they to overtake each other,
    // the set could land last and leave 'manual'.
    await Promise.all([setProxy('127.0.0.1:7891', '', ''), disableProxy('')]);
    expect(await mode()).toBe("'none'");
  });

  it('carry the service error answer as the failure', async () => {
    // The tests run on a Linux desktop, where the service turns this route down. The second call
    // fails on its value instead: the server has no port.
    await expect(setSysDns('Wi-Fi', ['1.1.1.1'])).rejects.toThrow(
      'Setting DNS servers is only supported on macOS',
    );
    await expect(setProxy('127.0.0.1', '', '')).rejects.toThrow('Invalid proxy server: 127.0.0.1');
  });

  it('from another key pair are refused', async () => {
    const other = new KeyManager();
    other.generateKeyPair();
    // This swaps the key pair for the whole client module, so `finally` must put the app's own
    // back or each later signed call would fail.
    initServiceAPI(other);
    try {
      await expect(setProxy('127.0.0.1:7890', '', '')).rejects.toThrow('Invalid signature');
      expect(await mode()).toBe("'none'");
    } finally {
      initServiceAPI(appKeys);
    }
  });
});

/** Starts a service of its own with `env` for the calls in `body`, then goes back to the main one. */
async function withService(env: NodeJS.ProcessEnv, body: () => Promise<void>): Promise<void> {
  const path = join(socketDir, `own-${binCount++}.sock`);
  const started = await startService(['--socket', path, '--key-file', keyFile], env);
  // Awaited outside the `try`: a rejection here means that the child has exited, so there is
  // nothing to stop, and the endpoint has not been changed yet.
  await started.ready;
  setServiceEndpointOverride(path);
  try {
    await body();
  } finally {
    setServiceEndpointOverride(socketPath);
    await stopChild(started.child);
  }
}

function cliProxy(env: NodeJS.ProcessEnv, server: string, bypass: string) {
  return spawnSync(
    process.execPath,
    [serviceBundle, 'sysproxy', 'proxy', '--server', server, `--bypass=${bypass}`],
    { env, encoding: 'utf8' },
  );
}

/** A key of KDE's proxy settings, as KDE's own reader reads it from `configHome`. */
function kdeSetting(configHome: string, key: string): string {
  const read = spawnSync(
    'kreadconfig5',
    ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key],
    { env: { ...process.env, XDG_CONFIG_HOME: configHome }, encoding: 'utf8' },
  );
  if (read.status !== 0) throw new Error(`kreadconfig5 failed: ${read.stderr}`);
  // Only the final line break is removed. A full trim would hide stray spaces in the stored value.
  return read.stdout.replace(/\n$/, '');
}

function setKdeSetting(configHome: string, key: string, value: string): void {
  // The "--" ends kwriteconfig5's options, so any value can be stored, even one that begins with a
  // dash.
  const write = spawnSync(
    'kwriteconfig5',
    ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key, '--', value],
    { env: { ...process.env, XDG_CONFIG_HOME: configHome } },
  );
  if (write.status !== 0) throw new Error('kwriteconfig5 failed');
}

const noBus = (env: NodeJS.ProcessEnv, backend = 'memory'): NodeJS.ProcessEnv => {
  const copy: NodeJS.ProcessEnv = { ...env, GSETTINGS_BACKEND: backend };
  delete copy.DBUS_SESSION_BUS_ADDRESS;
  // Without an address, D-Bus libraries may find or launch a bus through the X display, so that
  // way is closed as well.
  delete copy.DISPLAY;
  return copy;
};

describe('without a desktop session bus', () => {
  // The two backends lose the setting in different ways. With "memory" each gsettings process has
  // a store of its own that ends with it; "dconf" hands its writes to a service on the bus, which
  // is absent here.
  it.each(['memory', 'dconf'])(
    "gsettings keeping the proxy in %s only fails a GNOME desktop's service and command line, KDE's tools present or not",
    async (backend) => {
      // The second round adds KDE's tools while the desktop stays GNOME: their presence alone must
      // not turn the failure into a success.
      for (const tools of [GNOME_TOOLS, BOTH_DESKTOPS]) {
        const env = noBus(desktopEnv(tools, 'GNOME'), backend);
        await withService(env, async () => {
          await expect(setProxy('127.0.0.1:7890', 'localhost', '')).rejects.toThrow(
            "gsettings did not save the desktop's proxy settings",
          );
        });
        const cli = cliProxy(env, '127.0.0.1:7890', 'localhost');
        expect(cli.status).not.toBe(0);
        expect(cli.stderr).toContain("gsettings did not save the desktop's proxy settings");
      }
      // The desktop of the session was never touched.
      expect(await mode()).toBe("'none'");
    },
  );
});

describe("a KDE desktop, with GNOME's settings unsaved", () => {
  let configHome: string;
  let env: NodeJS.ProcessEnv;
  // The values are filled in here because a `describe` body runs while tests are collected, before
  // the outer `beforeAll` has created the session and its folder.
  beforeAll(() => {
    configHome = join(session.dir, 'kde-config');
    mkdirSync(configHome);
    env = noBus(desktopEnv(BOTH_DESKTOPS, 'KDE', { XDG_CONFIG_HOME: configHome }));
  });

  it('is set by the service and the command line, which name gsettings as failed', async () => {
    await withService(env, async () => {
      // GNOME is not the desktop in use here, so its failure arrives as a warning in a successful
      // answer. The command line below reports the same on stderr with exit code 0.
      const answer = (await setProxy('127.0.0.1:7890', 'localhost,.local', '')) as { warnings?: string[] };
      expect(answer.warnings?.join('\n')).toContain("gsettings did not save the desktop's proxy settings");
    });
    expect(kdeSetting(configHome, 'ProxyType')).toBe('1');
    expect(kdeSetting(configHome, 'httpProxy')).toBe('http://127.0.0.1 7890');
    // Resets what the service wrote, so that the '1' read below can only come from the command
    // line. The port 7891 sets the two runs apart in the same way.
    setKdeSetting(configHome, 'ProxyType', '0');
    const cli = cliProxy(env, '127.0.0.1:7891', 'localhost');
    expect(cli.status).toBe(0);
    expect(cli.stderr).toContain("warning: gsettings did not save the desktop's proxy settings");
    expect(kdeSetting(configHome, 'ProxyType')).toBe('1');
    expect(kdeSetting(configHome, 'socksProxy')).toBe('socks://127.0.0.1 7891');
  });

  it('takes a bypass entry such as "--delete" as a value, never as an option to kwriteconfig', async () => {
    const forms: [string, () => Promise<void>][] = [
      [
        'service',
        () => withService(env, async () => void (await setProxy('127.0.0.1:7890', '--delete', ''))),
      ],
      [
        'command line',
        async () => {
          const cli = cliProxy(env, '127.0.0.1:7890', '--delete');
          if (cli.status !== 0) throw new Error(cli.stderr);
        },
      ],
    ];
    for (const [, apply] of forms) {
      // Starts each form from a known other value. Taken as an option, "--delete" would remove
      // this key and the read would come back empty; left unwritten, it would still show the old
      // entry.
      setKdeSetting(configHome, 'NoProxyFor', 'intranet.example');
      await apply();
      expect(kdeSetting(configHome, 'NoProxyFor')).toBe('--delete');
    }
  });

  it('fails naming kwriteconfig5 when the KDE settings cannot be written', async () => {
    // A plain file as the parent makes the config folder impossible to create even for root, whom
    // file permissions would not stop.
    const blocked = join(session.dir, 'not-a-folder');
    writeFileSync(blocked, '');
    const broken = { ...env, XDG_CONFIG_HOME: join(blocked, 'config') };
    await withService(broken, async () => {
      await expect(setProxy('127.0.0.1:7890', '', '')).rejects.toThrow('kwriteconfig5 failed');
    });
    const cli = cliProxy(broken, '127.0.0.1:7890', '');
    expect(cli.status).not.toBe(0);
    expect(cli.stderr).toContain('kwriteconfig5 failed');
  });
});

describe('a system clock set back', () => {
  it('does not hold the next signed request back by the time it jumped', async () => {
    // Bound before the spy is installed; the mock would otherwise call itself.
    const realNow = Date.now.bind(Date);
    let offset = 5_000;
    // Only this process sees the shifted clock. The service keeps real time and accepts the first
    // request although it is stamped 5 s ahead.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    try {
      await disableProxy('');
      offset = 0;
      const start = performance.now();
      await disableProxy('');
      // The second request is stamped about 5 s before the first. A client that waited for its
      // clock to pass the last stamp would need those 5 s, well over the 1.5 s allowed.
      // `performance.now` is not affected by the mock.
      expect(performance.now() - start).toBeLessThan(1500);
    } finally {
      clock.mockRestore();
    }
    expect(await mode()).toBe("'none'");
  });
});

describe('refused requests', () => {
  // Nothing else in the tests uses port 7777 with success, and an accepted request would leave the
  // mode at 'manual', which each case rules out afterwards.
  const body = { server: '127.0.0.1:7777', bypass: '', device: '' };
  const path = '/sysproxy/proxy';

  // The headers are functions because the table is built during collection: `appKeys` is not set
  // by then, and a timestamp taken that early could be stale when its case runs. Where one part is
  // swapped after signing, the time stays inside the window, so the signature check has to refuse
  // it.
  it.each([
    ['unsigned', () => ({}), 'Missing signature'],
    [
      'without a nonce',
      () => ({ ...signed(appKeys, nowSeconds(), path, body), 'X-Nonce': '' }),
      'Missing signature',
    ],
    [
      'stale',
      () => signed(appKeys, nowSeconds() - 120, path, body),
      'Request expired: timestamp is outside the allowed window',
    ],
    [
      'from the future',
      () => signed(appKeys, nowSeconds() + 120, path, body),
      'Request expired: timestamp is outside the allowed window',
    ],
    [
      'signed for another second',
      () => ({ ...signed(appKeys, nowSeconds() - 1, path, body), 'X-Timestamp': String(nowSeconds()) }),
      'Invalid signature',
    ],
    [
      'signed for another route',
      () => signed(appKeys, nowSeconds(), '/sysproxy/disable', body),
      'Invalid signature',
    ],
    [
      'signed for another body',
      () => signed(appKeys, nowSeconds(), path, { ...body, server: '127.0.0.1:7778' }),
      'Invalid signature',
    ],
    [
      'signed by a stranger',
      () => {
        const { privateKey } = generateKeyPairSync('ed25519');
        const ts = String(nowSeconds());
        const nonce = randomBytes(16).toString('base64');
        const text = signedText('POST', path, JSON.stringify(body), ts, nonce);
        return {
          'X-Timestamp': ts,
          'X-Nonce': nonce,
          'X-Signature': sign(null, Buffer.from(text), privateKey).toString('base64'),
        };
      },
      'Invalid signature',
    ],
  ])('%s', async (_name, headers, message) => {
    expect(await rawPost(path, headers(), body)).toEqual({ status: 401, body: message });
    expect(await mode()).toBe("'none'");
  });

  it('replayed, as sent or with its signature or nonce spelled another way, or reused for another route', async () => {
    const disable = { device: '' };
    const headers = signed(appKeys, nowSeconds(), '/sysproxy/disable', disable);
    // The first use must succeed, or the refusals below would not show that it is the reuse that
    // is turned down.
    expect((await rawPost('/sysproxy/disable', headers, disable)).status).toBe(200);
    const replays = [
      headers,
      ...respellings(headers['X-Signature']).map((sig) => ({ ...headers, 'X-Signature': sig })),
      ...respellings(headers['X-Nonce']).map((nonce) => ({ ...headers, 'X-Nonce': nonce })),
    ];
    // 1 as sent, 16 spellings of the signature and 16 of the nonce: 64 and 16 bytes both leave one
    // byte over after groups of three, so both end in "==". The count guards against `respellings`
    // silently giving fewer.
    expect(replays).toHaveLength(33);
    const answers = await Promise.all(replays.map((h) => rawPost('/sysproxy/disable', h, disable)));
    // Filtering for the wrong answers makes a failure show them. The message is checked just for
    // the plain replay, which Promise.all keeps at index 0.
    expect(answers.filter((a) => a.status !== 401)).toEqual([]);
    expect(answers[0].body).toBe('Signature already used');
    // The path is part of the signed text, so on another route the same headers fail as a wrong
    // signature, not as a used one.
    expect(await rawPost('/sysproxy/proxy', headers, body)).toEqual({
      status: 401,
      body: 'Invalid signature',
    });
    expect(await mode()).toBe("'none'");
  });

  it('two real requests in one second both work', async () => {
    const second = Date.now();
    // Time stands still for the client, so all three requests carry the same timestamp and only
    // their nonces differ. A client that waited for the next second would hang here.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => second);
    try {
      await Promise.all([setProxy('127.0.0.1:7892', '', ''), disableProxy('')]);
      await disableProxy('');
    } finally {
      clock.mockRestore();
    }
    expect(await mode()).toBe("'none'");
  });
});

describe('malformed requests', () => {
  it.each([
    ['an unknown route', '/sysproxy/enable', { device: '' }, 404, 'Unknown route: /sysproxy/enable'],
    ['a body that is no object', '/sysproxy/disable', [1, 2], 400, 'The request body must be a JSON object'],
    [
      'a PAC address of another scheme',
      '/sysproxy/pac',
      { url: 'file:///etc/passwd' },
      400,
      'Invalid PAC address: file:///etc/passwd',
    ],
    [
      'a flag that is no boolean',
      '/sysproxy/disable',
      { only_active_device: 'yes' },
      400,
      'only_active_device must be a boolean',
    ],
    [
      'a proxy host that is neither a host name nor an address',
      '/sysproxy/proxy',
      { server: '127.0.0.1|id:7890', bypass: '', device: '' },
      400,
      'Invalid proxy server: 127.0.0.1|id:7890',
    ],
    [
      'DNS servers that are no addresses',
      '/sys/dns/set',
      { device: 'Wi-Fi', servers: ['1.1.1.1; rm'] },
      400,
      'Invalid DNS server: 1.1.1.1; rm',
    ],
  ])('refuses %s', async (_name, path, body, status, message) => {
    // Each request is signed correctly, so it passes the signature check, and the 404 or 400 comes
    // from the check of the route or the body.
    expect(await rawPost(path, signed(appKeys, nowSeconds(), path, body), body)).toEqual({
      status,
      body: message,
    });
  });
});

describe('an oversized body', () => {
  it.each([
    ['a client that keeps connections', new Agent({ keepAlive: true })],
    ['a client that asks to close', false as const],
  ])('from %s gets its 413 answer, then the connection is closed without a reset', async (_n, agent) => {
    // The signed text is this many spaces, and the same bytes are sent below, so the signature
    // fits the body and its size is the reason for the refusal.
    const size = 1024 * 1024;
    const answer = await new Promise<{
      status: number;
      body: string;
      error?: string;
      closedByService: boolean;
    }>((resolve) => {
      let status = 0;
      let body = '';
      let error: string | undefined;
      let closedByService = false;
      const req = request(
        {
          socketPath,
          agent,
          host: 'localhost',
          path: '/sysproxy/disable',
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': size,
            ...signed(appKeys, nowSeconds(), '/sysproxy/disable', ' '.repeat(size)),
          },
        },
        (res) => {
          status = res.statusCode ?? 0;
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
        },
      );
      // Recorded instead of rejected, so that a reset arriving after the answer still shows up in
      // the comparison.
      req.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
      req.on('socket', (s) => {
        // 'end' means that the service finished its side in an orderly way; a reset would raise an
        // error instead.
        s.once('end', () => (closedByService = true));
        // Resolving at 'close' rather than at the answer gives a late error the time to be seen,
        // and also proves that a keep-alive connection is not left open.
        s.once('close', () => resolve({ status, body, error, closedByService }));
      });
      req.end(Buffer.alloc(size, 0x20));
    });
    expect(answer).toEqual({
      status: 413,
      body: 'Request body too large',
      error: undefined,
      closedByService: true,
    });
  });
});

describe('the socket and the key file', () => {
  it('the socket is open to its owner only', () => {
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    if (asRoot) {
      // The test runs as root; "nobody" stands for any other user.
      const probe = connectAsNobody(socketPath);
      expect(probe.stdout.trim()).toBe('EACCES');
      // The script's own exit code 3 tells a refused connection from a probe that could not be
      // started.
      expect(probe.status).toBe(3);
    }
  });

  it.runIf(asRoot)('a root service hands its socket to the user given with --owner', async () => {
    const path = join(socketDir, 'owned.sock');
    const started = await startService(['--socket', path, '--key-file', keyFile, '--owner', '65534']);
    try {
      await started.ready;
      expect(statSync(path).uid).toBe(65534);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      // With mode 0600 this user can connect only because the socket now belongs to it.
      expect(connectAsNobody(path).status).toBe(0);
    } finally {
      await stopChild(started.child);
    }
  });

  it('the service never removes a file at its socket path that is no socket', async () => {
    const path = join(socketDir, 'plain-file');
    writeFileSync(path, 'keep me');
    // This resolves although the service fails to start; the failure arrives through `ready`.
    const started = await startService(['--socket', path, '--key-file', keyFile]);
    await expect(started.ready).rejects.toThrow(/exists and is not a socket/);
    expect(statSync(path).isFile()).toBe(true);
  });

  it('the service refuses to start with a key file that others can read', async () => {
    const open = join(session.dir, 'open.pub');
    writeFileSync(open, appKeys.getPublicKey());
    // Set explicitly because the umask may remove bits from the mode of a newly written file.
    chmodSync(open, 0o644);
    const started = await startService(['--socket', join(session.dir, 'other.sock'), '--key-file', open]);
    await expect(started.ready).rejects.toThrow(/readable only by its owner/);
    expect(started.child.exitCode).toBe(1);
  });
});
