/*
 * Pins down how the device's identity, system version, model name and user agent are derived. The
 * parsers get fixed sample texts, so the macOS, Windows and Linux rules are checked on any system,
 * while the command, hash and host name tests start real programs. The tests share one temporary
 * folder and leave their files in it until the end.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  execCommand,
  getHWID,
  getUserAgent,
  hashIdentity,
  identityText,
  linuxDeviceModel,
  linuxOSVersion,
  macDeviceModel,
  parseIoregUuid,
  parseRegValue,
  readMachineIdFile,
  substituteIdentity,
  windowsDeviceModel,
} from './device';
import { getAppConfig, patchAppConfig } from './app';
import { getVersion } from '../shell/app';
import { useTempHome, type TempHome } from './test/helpers';

let home: TempHome;
/**
 * Files stay here from test to test, so a name that must be missing or fresh has to differ from
 * those used earlier.
 */
let dir: string;

beforeAll(() => {
  home = useTempHome('device-');
  dir = home.root;
});

afterAll(() => home.cleanup());

describe('machine identifier', () => {
  it('falls back to the dbus machine-id and then to nothing', () => {
    const etc = join(dir, 'etc-machine-id');
    const dbus = join(dir, 'dbus-machine-id');
    writeFileSync(dbus, 'abc123\n');
    // `etc` does not exist yet at this point; once written, it wins over the dbus file because it
    // comes first in the list.
    expect(readMachineIdFile([etc, dbus])).toBe('abc123');
    writeFileSync(etc, 'first\n');
    expect(readMachineIdFile([etc, dbus])).toBe('first');
    expect(readMachineIdFile([join(dir, 'none-1'), join(dir, 'none-2')])).toBe('');
  });

  it('falls back the same way from an empty, an unreadable and a missing identifier', () => {
    const empty = join(dir, 'empty-machine-id');
    const dbus = join(dir, 'dbus-machine-id-2');
    writeFileSync(empty, '\n');
    writeFileSync(dbus, 'from-dbus\n');
    const unreadable = dir; // a folder: reading it fails
    expect(readMachineIdFile([empty, dbus])).toBe('from-dbus');
    expect(readMachineIdFile([unreadable, dbus])).toBe('from-dbus');
    const substitute = substituteIdentity();
    // Four ways to have no identifier: a blank file followed by a missing one, a folder in place
    // of a file, an answer of blanks only, and a command that throws. Each must end in the same
    // substitute, not in an empty text.
    for (const identifier of [
      () => readMachineIdFile([empty, join(dir, 'none')]),
      () => readMachineIdFile([unreadable]),
      () => '  \n',
      () => {
        throw new Error('no such command');
      },
    ]) {
      expect(identityText(identifier)).toBe(substitute);
    }
    expect(identityText(() => 'abc123\n')).toBe('abc123');
  });

  it('hashes to 16 lowercase hex digits, the same in another process', () => {
    const id = getHWID();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(getHWID()).toBe(id);
    // A fresh process shares no memory with this one, so an equal result shows that the identifier
    // does not hang on a value cached or drawn at random in the process. The working folder is the
    // project root, which the relative import path needs.
    const other = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./src/main/config/device.ts').then((m) => console.log(m.getHWID()))",
      ],
      { cwd: join(import.meta.dirname, '../../..'), encoding: 'utf8', env: { ...process.env } },
    ).trim();
    expect(other).toBe(id);
  });

  it('builds the substitute from the host name and the processor', () => {
    const text = substituteIdentity();
    // The command ends its output with a line break, which the substitute text does not have to
    // contain.
    expect(text).toContain((execFileSync('hostname', { encoding: 'utf8' }) || '').trim());
    expect(hashIdentity(text)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('reads the macOS and Windows command outputs', () => {
    expect(parseIoregUuid('  "IOPlatformUUID" = "1234-ABCD"\n')).toBe('1234-ABCD');
    expect(parseIoregUuid('nothing here')).toBe('');
    // Shaped like the output of `reg query`: CRLF line ends, the key path on its own line and
    // blanks after the value, which must not end up in the result.
    const reg =
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    0f1e-22  \r\n';
    expect(parseRegValue(reg, 'MachineGuid')).toBe('0f1e-22');
    expect(parseRegValue('', 'MachineGuid')).toBe('');
  });
});

describe('operating system and model', () => {
  // The version joins NAME and VERSION_ID, and the model prefers PRETTY_NAME over NAME. With an
  // empty NAME the VERSION_ID of 1 is ignored too, and the kernel release 6.1.0 stands in.
  it.each([
    [
      'NAME="Ubuntu"\nVERSION_ID="24.04"\nPRETTY_NAME="Ubuntu 24.04 LTS"\n',
      'Ubuntu 24.04',
      'Ubuntu 24.04 LTS',
    ],
    ['NAME=Arch\n', 'Arch', 'Arch'],
    ['NAME=""\nVERSION_ID=1\n', '6.1.0', 'Linux'],
    ['', '6.1.0', 'Linux'],
  ])('os-release %j', (text, version, model) => {
    expect(linuxOSVersion(text, '6.1.0')).toBe(version);
    expect(linuxDeviceModel(text)).toBe(model);
  });

  // Windows 11 may still call itself "Windows 10" in its product name, so the build number
  // decides: 22631 turns the 10 into 11, 19045 leaves it.
  it.each([
    ['Windows 10 Pro', '10.0.22631', 'Windows 11 Pro'],
    ['Windows 10 Pro', '10.0.19045', 'Windows 10 Pro'],
    ['', '10.0.19045', 'Windows 10.0.19045'],
  ])('Windows product %j on %s', (product, kernel, model) => {
    expect(windowsDeviceModel(product, kernel)).toBe(model);
  });

  // The chip is added only for an Apple brand, without the word "Apple". With no hardware model
  // the answer is plain 'Mac', even if the chip is known.
  it.each([
    ['Mac14,2', 'Apple M2 Pro', 'Mac14,2 (M2 Pro)'],
    ['MacBookPro16,1', 'Intel(R) Core(TM) i9-9880H CPU @ 2.30GHz', 'MacBookPro16,1'],
    ['', 'Apple M1', 'Mac'],
  ])('Mac %s with %s', (hw, brand, model) => {
    expect(macDeviceModel(hw, () => brand)).toBe(model);
  });
});

describe('commands', () => {
  it('answers the trimmed output, and nothing for failures or a hang', () => {
    expect(execCommand('echo', ['  hi  '])).toBe('hi');
    expect(execCommand('false')).toBe('');
    expect(execCommand('/no/such/program')).toBe('');
    // The limit is 200 ms against a sleep of 5 s, so the command is given up and counts as a
    // failure.
    expect(execCommand('sleep', ['5'], 200)).toBe('');
  });

  it('passes arguments without a shell', () => {
    // A shell would replace `$(id -u)` with a number and run the second `echo`; the unchanged text
    // proves that neither happened.
    expect(execCommand('echo', ['$(id -u); echo injected'])).toBe('$(id -u); echo injected');
  });
});

describe('user agent', () => {
  it('follows the setting, else the version', async () => {
    await getAppConfig();
    // An empty setting counts as not set, so the name with the version is expected.
    await patchAppConfig({ userAgent: '' });
    expect(await getUserAgent()).toBe(`morv/${getVersion()}`);
    await patchAppConfig({ userAgent: 'custom/1' });
    expect(await getUserAgent()).toBe('custom/1');
  });
});
