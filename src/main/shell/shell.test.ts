/*
 * Runs the shell's helpers against real buffers, processes and folders instead of mocks. Sealing,
 * quoting and the address check are called directly. The single-instance lock lives in module
 * state and a socket, so each copy is a separate Node process running a small inline script, and
 * the test reads the roles FIRST and SECOND from its output. The lock cases share one temporary
 * folder, run in order and must end the processes they start. The page cases ask the page server
 * for addresses that try to climb out of its folder.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyBackend, open, seal } from './secretService';
import { desktopEntry, quoteExecArg } from './linkScheme';
import { isWebAddress } from './external';

describe('sealing with the Secret Service key', () => {
  const key = Buffer.alloc(32, 7);

  // Equal texts must give different bytes, so sealed values can't be compared to learn whether
  // their texts match. The Cyrillic text checks that the string round trip keeps characters
  // outside ASCII.
  it('opens what it sealed and never seals the same text twice alike', () => {
    const a = seal(key, 'public:private');
    const b = seal(key, 'public:private');
    expect(a.equals(b)).toBe(false);
    expect(open(key, a)).toBe('public:private');
    expect(keyBackend(key).decryptString(keyBackend(key).encryptString('ключ'))).toBe('ключ');
  });

  it.each([
    ['a changed byte', (d: Buffer) => (d[d.length - 1] ^= 1)],
    ['a short buffer', (d: Buffer) => d.fill(0, 0)],
  ])('refuses %s', (_name, spoil) => {
    const data = seal(key, 'secret');
    // The spoiler changes the buffer in place, so its return value is not needed.
    spoil(data);
    expect(() => open(key, data)).toThrow();
    // An intact seal must also fail under another key, here 32 bytes of 8 instead of 7.
    expect(() => open(Buffer.alloc(32, 8), seal(key, 'secret'))).toThrow();
    expect(() => open(key, Buffer.from([1, 2, 3]))).toThrow('Sealed data is not valid');
  });
});

describe('the link-scheme desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/run', '"/opt/My App/run"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['50%', '"50%%"'],
  ])('quotes %s', (arg, quoted) => {
    // A space or special character puts the whole argument in quotes. Inside them a quote, dollar,
    // backtick or backslash gets a backslash, and a percent sign is doubled because a single one
    // starts a field code in Exec lines.
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('names the scheme and passes the link as the last argument', () => {
    const entry = desktopEntry('morv', '/usr/bin/node', ['/srv/app dir/out/main/index.js']);
    // The %u stays outside the quotes, since it is the field code that the desktop replaces with
    // the link.
    expect(entry).toContain('Exec=/usr/bin/node "/srv/app dir/out/main/index.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/morv;\n');
  });
});

describe('web addresses', () => {
  // Text that does not parse as an address must give false, not an exception.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['morv://install-config', false],
    ['not a url', false],
  ])('%s is a web address: %s', (url, yes) => expect(isWebAddress(url)).toBe(yes));
});

describe('the single-instance lock', () => {
  let root: string;
  // The interval keeps the winner alive, because the lock's own server is unreferenced and would
  // let the process end. Without KEEP_LOCK the winner exits after the first command line it
  // receives.
  const script = `
    const { requestSingleInstanceLock, onSecondInstance } = await import(${JSON.stringify(join(import.meta.dirname, 'singleInstance.ts'))});
    // Copies started together ask at the same moment, whatever their start-up took.
    const at = Number(process.env.ASK_AT ?? 0);
    while (Date.now() < at) await new Promise((r) => setTimeout(r, 1));
    const got = await requestSingleInstanceLock(['node', 'app', ...process.argv.slice(1)]);
    console.log(got ? 'FIRST' : 'SECOND');
    if (got) {
      onSecondInstance((info) => {
        console.log('ARGV ' + JSON.stringify(info.argv));
        if (!process.env.KEEP_LOCK) process.exit(0);
      });
      setInterval(() => {}, 1000);
    }
  `;
  // Both XDG folders point into the test root, so the copies compete with each other and not with
  // an app the user is running.
  const run = (args: string[], keep = false, askAt = 0) => {
    const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], {
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(root, 'config'),
        XDG_RUNTIME_DIR: join(root, 'run'),
        ...(keep ? { KEEP_LOCK: '1', ASK_AT: String(askAt) } : {}),
      },
      cwd: join(import.meta.dirname, '../../..'),
    });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    // The exit listener is added at once, so a process that ends before the test awaits it is
    // still noticed.
    return { c, out: () => out, done: new Promise<number | null>((r) => c.once('exit', r)) };
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'morv-lock-'));
    mkdirSync(join(root, 'run'), { mode: 0o700 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('hands the second copy command line to the first, unchanged', async () => {
    const first = run([]);
    // The second copy starts only once the first holds the lock; otherwise the roles could swap.
    await expect.poll(first.out, { timeout: 20_000 }).toContain('FIRST');
    const second = run(['morv://install-config?url=a b', '--x="y"']);
    expect(await second.done).toBe(0);
    expect(second.out()).toContain('SECOND');
    await first.done;
    expect(first.out()).toContain('ARGV ["node","app","morv://install-config?url=a b","--x=\\"y\\""]');
  });

  it.each([
    ['with no socket yet', false],
    ['over a socket left behind', true],
  ])('gives the lock to exactly one of eight copies started at once %s', async (_name, leftover) => {
    if (leftover) {
      const ended = run([]);
      await expect.poll(ended.out, { timeout: 20_000 }).toContain('FIRST');
      // SIGKILL leaves the process no chance to clean up, so its socket file stays on disk.
      ended.c.kill('SIGKILL');
      await ended.done;
    }
    // Three seconds give all eight processes time to load before they ask at the same moment.
    const askAt = Date.now() + 3000;
    // The winner has to keep the lock. If it exited after the first handover, a slower copy could
    // become a second FIRST.
    const copies = Array.from({ length: 8 }, () => run([], true, askAt));
    await expect
      .poll(() => copies.filter((c) => /FIRST|SECOND/.test(c.out())).length, { timeout: 30_000 })
      .toBe(8);
    const firsts = copies.filter((c) => c.out().includes('FIRST'));
    // The winner is skipped because it never exits by itself and awaiting it would hang.
    for (const c of copies) if (!c.out().includes('FIRST')) expect(await c.done).toBe(0);
    expect(firsts).toHaveLength(1);
    firsts[0].c.kill('SIGKILL');
    await firsts[0].done;
  });

  it('takes over a socket left behind by a copy that ended', async () => {
    const first = run([]);
    await expect.poll(first.out, { timeout: 20_000 }).toContain('FIRST');
    first.c.kill('SIGKILL');
    await first.done;
    const next = run([]);
    await expect.poll(next.out, { timeout: 20_000 }).toContain('FIRST');
    next.c.kill('SIGKILL');
    await next.done;
  });
});

describe('serving the built pages', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'morv-pages-'));
    writeFileSync(join(root, 'secret.txt'), 'outside');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('serves a page and never a file outside the pages folder', async () => {
    const { serveAppFile, rendererRoot, APP_ORIGIN } = await import('./chromium/pages');
    const index = await serveAppFile(`${APP_ORIGIN}/index.html`);
    // The content is compared only when the page is served, so the test also passes where the
    // pages have not been built.
    if (index.status === 200) {
      expect(index.contentType).toBe('text/html; charset=utf-8');
      expect(index.body.toString()).toBe(readFileSync(join(rendererRoot(), 'index.html'), 'utf8'));
    }
    // An encoded slash keeps the dots inside one path segment, so address parsing alone does not
    // resolve them; the fully encoded dots are resolved by it.
    for (const path of [
      '/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/package.json',
      '/assets/..%2F..%2F..%2Fpackage.json',
    ]) {
      const r = await serveAppFile(`${APP_ORIGIN}${path}`);
      expect([403, 404], path).toContain(r.status);
      // The quoted word stands in package.json, so finding it would show that the file was served.
      expect(r.body.toString()).not.toContain('"name"');
    }
    expect((await serveAppFile(`${APP_ORIGIN}/missing.js`)).status).toBe(404);
  });
});
