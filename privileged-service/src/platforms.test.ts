// macOS and Windows cannot run here; their command lists are checked against a recorder.
import { describe, expect, it } from 'vitest';
import { applyDarwin, parseNetworkServices, serviceForDevice, setDnsDarwin } from './darwin';
import type { CommandRunner } from './run';
import { applyWindows } from './windows';

function recorder(outputs: Record<string, string> = {}, failing: string[] = []) {
  const calls: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    if (failing.includes(args[0])) throw new Error(`${file} failed: no such value`);
    return { stdout: outputs[args[0]] ?? '', stderr: '' };
  };
  return { calls, run };
}

const SERVICES =
  'An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\nThunderbolt Bridge\n';
const ORDER = [
  'An asterisk (*) denotes that a network service is disabled.',
  '(1) Wi-Fi',
  '(Hardware Port: Wi-Fi, Device: en0)',
  '',
  '(2) Thunderbolt Bridge',
  '(Hardware Port: Thunderbolt Bridge, Device: bridge0)',
].join('\n');

describe('macOS', () => {
  it('reads enabled services and maps a device to its service', () => {
    expect(parseNetworkServices(SERVICES)).toEqual(['Wi-Fi', 'Thunderbolt Bridge']);
    expect(serviceForDevice(ORDER, 'bridge0')).toBe('Thunderbolt Bridge');
    expect(serviceForDevice(ORDER, 'en9')).toBeNull();
  });

  it('sets a manual proxy on every enabled service', async () => {
    const { calls, run } = recorder({ '-listallnetworkservices': SERVICES });
    await applyDarwin(
      { kind: 'proxy', host: '127.0.0.1', port: 7897, bypass: ['localhost', '*.local'] },
      {},
      run,
    );
    const forWifi = calls.filter((c) => c[2] === 'Wi-Fi').map((c) => c.slice(1));
    expect(forWifi).toEqual([
      ['-setautoproxystate', 'Wi-Fi', 'off'],
      ['-setwebproxy', 'Wi-Fi', '127.0.0.1', '7897'],
      ['-setsecurewebproxy', 'Wi-Fi', '127.0.0.1', '7897'],
      ['-setsocksfirewallproxy', 'Wi-Fi', '127.0.0.1', '7897'],
      ['-setproxybypassdomains', 'Wi-Fi', 'localhost', '*.local'],
    ]);
    expect(calls.some((c) => c[2] === 'Bluetooth PAN')).toBe(false);
  });

  it('limits the change to the service of the default route when asked', async () => {
    const { calls, run } = recorder({
      '-n': '   route to: default\ninterface: en0\n',
      '-listnetworkserviceorder': ORDER,
    });
    await applyDarwin({ kind: 'pac', url: 'http://127.0.0.1:10000/pac' }, { onlyActiveDevice: true }, run);
    expect(calls.filter((c) => c[1] === '-setautoproxyurl')).toEqual([
      ['/usr/sbin/networksetup', '-setautoproxyurl', 'Wi-Fi', 'http://127.0.0.1:10000/pac'],
    ]);
    expect(new Set(calls.filter((c) => c[0].endsWith('networksetup') && c[2]).map((c) => c[2]))).toEqual(
      new Set(['Wi-Fi']),
    );
  });

  it('sets DNS servers of one service, "Empty" clearing them', async () => {
    const { calls, run } = recorder();
    await setDnsDarwin('Wi-Fi', ['Empty'], run);
    await setDnsDarwin('Wi-Fi', ['1.1.1.1', '8.8.8.8'], run);
    expect(calls).toEqual([
      ['/usr/sbin/networksetup', '-setdnsservers', 'Wi-Fi', 'Empty'],
      ['/usr/sbin/networksetup', '-setdnsservers', 'Wi-Fi', '1.1.1.1', '8.8.8.8'],
    ]);
  });
});

describe('Windows', () => {
  const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

  it('writes the proxy server, the bypass list joined by ";" and enables it', async () => {
    const { calls, run } = recorder({}, ['delete']);
    await applyWindows(
      { kind: 'proxy', host: '127.0.0.1', port: 7897, bypass: ['localhost', '<local>'] },
      run,
    );
    expect(calls.slice(1)).toEqual([
      ['reg', 'add', KEY, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', '127.0.0.1:7897', '/f'],
      ['reg', 'add', KEY, '/v', 'ProxyOverride', '/t', 'REG_SZ', '/d', 'localhost;<local>', '/f'],
      ['reg', 'add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'],
    ]);
  });

  it('fails when a value cannot be written', async () => {
    await expect(applyWindows({ kind: 'disable' }, recorder({}, ['add']).run)).rejects.toThrow(
      'no such value',
    );
  });
});

describe('values the tools would read as options', () => {
  const hostile = { kind: 'proxy', host: '127.0.0.1', port: 7897 } as const;
  it.each([
    [
      'a macOS bypass entry',
      (run: CommandRunner) => applyDarwin({ ...hostile, bypass: ['a', '-setv6off'] }, {}, run),
      '-setv6off',
    ],
    [
      'a macOS service name',
      (run: CommandRunner) => applyDarwin({ kind: 'disable' }, { device: '-help' }, run),
      '-help',
    ],
    [
      'a macOS DNS service name',
      (run: CommandRunner) => setDnsDarwin('-setv6off', ['1.1.1.1'], run),
      '-setv6off',
    ],
    [
      'a Windows bypass list',
      (run: CommandRunner) => applyWindows({ ...hostile, bypass: ['/f'] }, run),
      '/f',
    ],
  ])('%s is refused and never passed', async (_name, apply, value) => {
    const { calls, run } = recorder({ '-listallnetworkservices': SERVICES });
    await expect(apply(run)).rejects.toThrow(`Refused to pass "${value}"`);
    expect(calls.flat()).not.toContain(value);
  });
});
