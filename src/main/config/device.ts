// Device identity sent with every subscription download, so that the provider can count devices.
// The values are read from the system once per process; only the user agent follows a setting.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { cpus, hostname, networkInterfaces, release } from 'node:os';
import { getAppConfig } from './app';
import { getVersion } from '../shell/app';

const COMMAND_TIMEOUT_MS = 3000;
export const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const OS_RELEASE_FILE = '/etc/os-release';

const cache = { hwid: '', os: '', osVersion: '', model: '' };

/** Forgets the cached values (for tests). */
export function resetDeviceCache(): void {
  cache.hwid = cache.os = cache.osVersion = cache.model = '';
}

/**
 * Runs one program with an argument list (never through a shell) and answers its trimmed
 * standard output; any failure or a run past 3 s gives the empty text.
 */
export function execCommand(file: string, args: string[] = [], timeout = COMMAND_TIMEOUT_MS): string {
  try {
    const out = execFileSync(file, args, {
      encoding: 'utf8',
      timeout,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.trim();
  } catch {
    return '';
  }
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The first machine-id file that holds something, trimmed. */
export function readMachineIdFile(files: string[] = MACHINE_ID_FILES): string {
  for (const file of files) {
    const text = readText(file).trim();
    if (text) return text;
  }
  return '';
}

export function parseIoregUuid(output: string): string {
  const match = /IOPlatformUUID"?\s*=\s*"([^"]*)"/.exec(output);
  return match ? match[1] : '';
}

/** The value of a `reg query` line "<name>  REG_SZ  <value>". */
export function parseRegValue(output: string, name: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = new RegExp(`${name}\\s+REG_SZ\\s+(.*)$`).exec(line);
    if (match) return match[1].trim();
  }
  return '';
}

/** One value of an os-release text: after "=", a leading quote skipped, up to the next quote. */
export function osReleaseValue(text: string, key: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(`${key}=`)) continue;
    let value = line.slice(key.length + 1);
    if (value.startsWith('"')) value = value.slice(1);
    const quote = value.indexOf('"');
    if (quote >= 0) value = value.slice(0, quote);
    return value;
  }
  return '';
}

export function linuxOSVersion(osRelease: string, kernel: string): string {
  const name = osReleaseValue(osRelease, 'NAME');
  const version = osReleaseValue(osRelease, 'VERSION_ID');
  if (name && version) return `${name} ${version}`;
  if (name) return name;
  return kernel;
}

export function linuxDeviceModel(osRelease: string): string {
  return osReleaseValue(osRelease, 'PRETTY_NAME') || osReleaseValue(osRelease, 'NAME') || 'Linux';
}

export function windowsDeviceModel(productName: string, kernel: string): string {
  if (!productName) return `Windows ${kernel}`;
  const build = Number(kernel.split('.').pop());
  if (build >= 22000 && productName.includes('Windows 10')) {
    return productName.replace('Windows 10', 'Windows 11');
  }
  return productName;
}

export function macDeviceModel(hwModel: string, brand: () => string): string {
  if (!hwModel) return 'Mac';
  const match = /Apple\s+(M\d+\s*\w*)/i.exec(brand());
  return match ? `${hwModel} (${match[1].trim()})` : hwModel;
}

const NO_MAC = '00:00:00:00:00:00';
const LOOPBACK_TYPE = '772';

/**
 * The hardware address of every interface but loopback. On Linux they come from /sys, which
 * lists interfaces that are down or have no address too; the runtime's list holds only those with
 * an address, so the same machine would give another text when a link goes down.
 */
export function interfaceMacs(sysNet = '/sys/class/net'): string[] {
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = readdirSync(sysNet);
    } catch {}
    if (names.length > 0) {
      return names
        .filter((name) => readText(join(sysNet, name, 'type')).trim() !== LOOPBACK_TYPE)
        .map((name) =>
          readText(join(sysNet, name, 'address'))
            .trim()
            .toLowerCase(),
        )
        .filter((mac) => mac !== '' && mac !== NO_MAC);
    }
  }
  const macs: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    const entry = entries?.find((e) => !e.internal && e.mac && e.mac !== NO_MAC);
    if (entry) macs.push(entry.mac);
  }
  return macs;
}

/** The text hashed when the system has no machine identifier of its own. */
export function substituteIdentity(): string {
  const macs = interfaceMacs().sort();
  return `${macs.join(':')}${hostname()}${cpus()[0]?.model ?? ''}`;
}

function machineIdentifier(): string {
  switch (process.platform) {
    case 'darwin':
      return parseIoregUuid(execCommand('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
    case 'win32':
      return parseRegValue(
        execCommand('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']),
        'MachineGuid',
      );
    case 'linux':
      return readMachineIdFile();
    default:
      return '';
  }
}

export function hashIdentity(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The text the device id is made of: the system's own identifier, else the substitute. An
 * identifier that is missing, empty, unreadable or fails to come falls back the same way.
 */
export function identityText(identifier: () => string = machineIdentifier): string {
  let id = '';
  try {
    id = identifier().trim();
  } catch {}
  return id || substituteIdentity();
}

export function getHWID(): string {
  if (!cache.hwid) cache.hwid = hashIdentity(identityText());
  return cache.hwid;
}

export function getDeviceOS(): string {
  if (!cache.os) {
    const names: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };
    cache.os = names[process.platform] ?? process.platform;
  }
  return cache.os;
}

const WIN_CURRENT_VERSION = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

export function getOSVersion(): string {
  if (!cache.osVersion) {
    let value: string;
    try {
      switch (process.platform) {
        case 'darwin':
          value = execCommand('sw_vers', ['-productVersion']) || release();
          break;
        case 'win32':
          value =
            parseRegValue(
              execCommand('reg', ['query', WIN_CURRENT_VERSION, '/v', 'DisplayVersion']),
              'DisplayVersion',
            ) || release();
          break;
        case 'linux':
          value = linuxOSVersion(readText(OS_RELEASE_FILE), release());
          break;
        default:
          value = release();
      }
    } catch {
      value = release();
    }
    cache.osVersion = value;
  }
  return cache.osVersion;
}

export function getDeviceModel(): string {
  if (!cache.model) {
    let value: string;
    try {
      switch (process.platform) {
        case 'darwin':
          value = macDeviceModel(execCommand('sysctl', ['-n', 'hw.model']), () =>
            execCommand('sysctl', ['-n', 'machdep.cpu.brand_string']),
          );
          break;
        case 'win32':
          value = windowsDeviceModel(
            parseRegValue(
              execCommand('reg', ['query', WIN_CURRENT_VERSION, '/v', 'ProductName']),
              'ProductName',
            ),
            release(),
          );
          break;
        case 'linux':
          value = linuxDeviceModel(readText(OS_RELEASE_FILE));
          break;
        default:
          value = process.platform;
      }
    } catch {
      value = process.platform;
    }
    cache.model = value;
  }
  return cache.model;
}

export async function getUserAgent(): Promise<string> {
  const { userAgent } = await getAppConfig();
  if (typeof userAgent === 'string' && userAgent) return userAgent;
  return `morv/${getVersion()}`;
}

/** The five request headers of a subscription download, in their order. */
export async function deviceHeaders(itemUa?: string): Promise<[string, string][]> {
  return [
    ['User-Agent', itemUa || (await getUserAgent())],
    ['x-hwid', getHWID()],
    ['x-device-os', getDeviceOS()],
    ['x-ver-os', getOSVersion()],
    ['x-device-model', getDeviceModel()],
  ];
}
