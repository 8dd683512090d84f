import { describe, expect, it } from 'vitest';
import { applyLinux, gnomeCommands, gvariantString } from './linux';
import type { ProxyAction } from './proxyAction';
import type { CommandRunner } from './run';

function recorder(failOn?: string) {
  const calls: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    if (failOn && file === failOn) throw new Error(`${file} failed: boom`);
    return { stdout: '', stderr: '' };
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
    expect(gnomeOnly.calls).toEqual([['gs', 'set', 'org.gnome.system.proxy', 'mode', "'none'"]]);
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
