import { describe, expect, it } from 'vitest';
import { applyLinux, gnomeCommands, gvariantString } from './linux';
import type { ProxyAction } from './proxyAction';
import type { CommandRunner } from './run';

/** Records the calls; gsettings keeps what it is given (or, `unsaved`, warns and keeps nothing). */
function recorder(failOn?: string, unsaved?: string) {
  const calls: string[][] = [];
  const kept = new Map<string, string>();
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    if (failOn && file === failOn) throw new Error(`${file} failed: boom`);
    const [verb, schema, key, value] = args;
    if (verb === 'get') return { stdout: `${kept.get(`${schema} ${key}`) ?? "'none'"}\n`, stderr: '' };
    if (verb === 'set' && !unsaved) kept.set(`${schema} ${key}`, value);
    return { stdout: '', stderr: verb === 'set' && unsaved ? unsaved : '' };
  };
  return { calls, run };
}

const manual: ProxyAction = { kind: 'proxy', host: '127.0.0.1', port: 7897, bypass: ['localhost', "it's"] };

describe('GNOME settings', () => {
  it('quotes strings as GVariant literals', () => {
    expect(gvariantString("a'b\\c")).toBe("'a\\'b\\\\c'");
  });

  it('sets every host and port before switching the mode', () => {
    const commands = gnomeCommands(manual);
    expect(commands.at(-1)).toEqual(['set', 'org.gnome.system.proxy', 'mode', "'manual'"]);
    expect(commands).toContainEqual(['set', 'org.gnome.system.proxy.socks', 'port', '7897']);
    expect(commands).toContainEqual([
      'set',
      'org.gnome.system.proxy',
      'ignore-hosts',
      "['localhost', 'it\\'s']",
    ]);
  });
});

describe('applyLinux', () => {
  it('writes KDE settings only when its tool is present', async () => {
    const { calls, run } = recorder();
    await applyLinux(
      { kind: 'pac', url: 'http://127.0.0.1:10000/pac' },
      { gsettings: 'gs', kwriteconfig: 'kw', dbusSend: null },
      run,
    );
    expect(calls.filter((c) => c[0] === 'kw')).toEqual([
      [
        'kw',
        '--file',
        'kioslaverc',
        '--group',
        'Proxy Settings',
        '--key',
        'Proxy Config Script',
        'http://127.0.0.1:10000/pac',
      ],
      ['kw', '--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', 'ProxyType', '2'],
    ]);
    const gnomeOnly = recorder();
    await applyLinux(
      { kind: 'disable' },
      { gsettings: 'gs', kwriteconfig: null, dbusSend: null },
      gnomeOnly.run,
    );
    expect(gnomeOnly.calls).toEqual([
      ['gs', 'set', 'org.gnome.system.proxy', 'mode', "'none'"],
      ['gs', 'get', 'org.gnome.system.proxy', 'mode'],
    ]);
  });

  it.each([
    "GLib-GIO-Message: 12:00:00.000: Using the 'memory' GSettings backend.  Your settings will not be saved",
    '(process:7): dconf-WARNING **: failed to commit changes to dconf: Cannot autolaunch D-Bus',
  ])('fails when gsettings warns that it kept nothing: %s', async (warning) => {
    const tools = { gsettings: 'gs', kwriteconfig: null, dbusSend: null };
    await expect(applyLinux(manual, tools, recorder(undefined, `\n${warning}\n`).run)).rejects.toThrow(
      `gsettings did not save the desktop's proxy settings: ${warning}`,
    );
  });

  it('clears with no reachable store as long as the store reads no proxy', async () => {
    const tools = { gsettings: 'gs', kwriteconfig: null, dbusSend: null };
    const warning = '(process:7): dconf-WARNING **: failed to commit changes to dconf';
    await expect(
      applyLinux({ kind: 'disable' }, tools, recorder(undefined, warning).run),
    ).resolves.toBeUndefined();
    // A store that still holds a proxy the change could not clear.
    const stale = recorder(undefined, warning);
    const run: CommandRunner = async (file, args) =>
      args[0] === 'get' ? { stdout: "'manual'\n", stderr: '' } : stale.run(file, args);
    await expect(applyLinux({ kind: 'disable' }, tools, run)).rejects.toThrow(
      "gsettings did not save the desktop's proxy settings: mode reads 'manual'",
    );
  });

  it('succeeds when one desktop took the change and fails when none did', async () => {
    const tools = { gsettings: 'gs', kwriteconfig: 'kw', dbusSend: null };
    await expect(applyLinux(manual, tools, recorder('gs').run)).resolves.toBeUndefined();
    await expect(applyLinux(manual, { ...tools, kwriteconfig: null }, recorder('gs').run)).rejects.toThrow(
      'gs failed: boom',
    );
    await expect(
      applyLinux(manual, { gsettings: null, kwriteconfig: null, dbusSend: null }, recorder().run),
    ).rejects.toThrow(/No supported desktop proxy settings/);
  });
});
