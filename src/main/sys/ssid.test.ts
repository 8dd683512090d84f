import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRunner } from '../utils/run';
import { recordingRunner, type Answer, type RecordedRun } from '../utils/test/recordingRunner';
import * as ssid from './ssid';

vi.mock('./online', () => ({ isOnline: () => true }));

const realPlatform = process.platform;
const setPlatform = (value: string) =>
  Object.defineProperty(process, 'platform', { value, configurable: true });

afterEach(() => {
  setRunner(undefined);
  setPlatform(realPlatform);
});

function answering(table: Record<string, Answer>) {
  const runner = recordingRunner(
    (run: RecordedRun) => table[run.file] ?? new Error(`spawn ${run.file} ENOENT`),
  );
  setRunner(runner);
  return runner;
}

const AIRPORT = '/System/Library/PrivateFrameworks/Apple80211.framework/Versions/Current/Resources/airport';

describe('Wi-Fi readers', () => {
  it.each([
    [
      'nmcli active network',
      'linux',
      { nmcli: 'no:Other\nyes:Home\\:5G\n' },
      'Home:5G',
      [['nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']]],
    ],
    [
      'nmcli without Wi-Fi',
      'linux',
      { nmcli: 'no:Other\n' },
      undefined,
      [['nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']]],
    ],
    [
      'iwgetid when nmcli is missing',
      'linux',
      { iwgetid: 'Cafe Net\n' },
      'Cafe Net',
      [
        ['nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']],
        ['iwgetid', ['-r']],
      ],
    ],
    [
      'iwconfig last',
      'linux',
      { iwconfig: 'wlan0     IEEE 802.11  ESSID:"Office"  \n          Mode:Managed\n' },
      'Office',
      [
        ['nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']],
        ['iwgetid', ['-r']],
        ['iwconfig', []],
      ],
    ],
    [
      'airport on macOS',
      'darwin',
      { [AIRPORT]: '     agrCtlRSSI: -50\n          BSSID: aa:bb\n           SSID: Home Mac\n' },
      'Home Mac',
      [[AIRPORT, ['-I']]],
    ],
    [
      'netsh on Windows',
      'win32',
      { netsh: '    Name : Wi-Fi\r\n    SSID                   : Work\r\n    BSSID : x\r\n' },
      'Work',
      [['netsh', ['wlan', 'show', 'interfaces']]],
    ],
  ] as const)('%s', async (_, platform, table, expected, runs) => {
    setPlatform(platform);
    const runner = answering(table as Record<string, Answer>);
    expect(await ssid.getCurrentSSID()).toBe(expected);
    expect(runner.runs.map((r) => [r.file, r.args])).toEqual(runs);
  });

  it('falls back to networksetup on macOS when airport warns, naming the default device', async () => {
    setPlatform('darwin');
    const runner = answering({
      [AIRPORT]: 'WARNING: The airport command line tool is deprecated',
      route: '   route to: default\ninterface: en0\n',
      networksetup: 'Preferred networks on en0:\n\tHome Mac\n\tOther\n',
    });
    expect(await ssid.getCurrentSSID()).toBe('Home Mac');
    expect(runner.runs.at(-1)).toEqual({
      file: 'networksetup',
      args: ['-listpreferredwirelessnetworks', 'en0'],
    });
  });

  it('fails when no reader runs', async () => {
    setPlatform('linux');
    answering({});
    await expect(ssid.getCurrentSSID()).rejects.toThrow(/ENOENT/);
  });
});
