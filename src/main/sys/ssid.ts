// The name of the Wi-Fi network the machine is on, read with the system's own tools. Every
// tool runs with an argument list; none goes through a shell.
import { runCommand } from '../utils/run';
import { getDefaultDevice } from './macNetwork';
import { isOnline } from './online';

const AIRPORT = '/System/Library/PrivateFrameworks/Apple80211.framework/Versions/Current/Resources/airport';

/** The text after ": " on the first line that begins (after blanks) with `key`. */
function fieldAfterColon(text: string, key: string): string | undefined {
  for (const line of text.split('\n')) {
    if (!line.trimStart().startsWith(key)) continue;
    const at = line.indexOf(': ');
    return at >= 0 ? line.slice(at + 2).trim() : undefined;
  }
  return undefined;
}

export async function getSSIDByAirport(): Promise<string | undefined> {
  const out = await runCommand(AIRPORT, ['-I']);
  if (out.startsWith('WARNING')) throw new Error('airport cannot be used');
  // "BSSID" also ends in "SSID"; only a line that begins with the key counts.
  return fieldAfterColon(out, 'SSID') || undefined;
}

export async function getSSIDByNetworksetup(): Promise<string | undefined> {
  if (!isOnline()) return undefined;
  const device = await getDefaultDevice();
  const out = (await runCommand('networksetup', ['-listpreferredwirelessnetworks', device])).trim();
  const lines = out.split('\n');
  if (out.startsWith('Preferred networks on') && lines.length > 1) return lines[1]!.trim() || undefined;
  return undefined;
}

export async function getSSIDByNetsh(): Promise<string | undefined> {
  return fieldAfterColon(await runCommand('netsh', ['wlan', 'show', 'interfaces']), 'SSID') || undefined;
}

export async function getSSIDByIwconfig(): Promise<string | undefined> {
  const out = await runCommand('iwconfig', [], { quiet: true });
  const names = out
    .split('\n')
    .filter((line) => line.includes('ESSID'))
    .map((line) => line.match(/"([^"]*)"/)?.[1] ?? '');
  return names.join('\n').trim() || undefined;
}

/** NetworkManager's active Wi-Fi network ("yes:<name>" in its terse form). */
export async function getSSIDByNmcli(): Promise<string | undefined> {
  const out = await runCommand('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']);
  for (const line of out.split('\n')) {
    // Terse output escapes ":" inside a field as "\:".
    if (line.startsWith('yes:')) return line.slice(4).replace(/\\:/g, ':').trim() || undefined;
  }
  return undefined;
}

export async function getSSIDByIwgetid(): Promise<string | undefined> {
  return (await runCommand('iwgetid', ['-r'])).trim() || undefined;
}

/** Tries each reader of the system in turn; the first that runs answers. */
async function firstAnswer(readers: Array<() => Promise<string | undefined>>): Promise<string | undefined> {
  let lastError: unknown;
  for (const read of readers) {
    try {
      return await read();
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError ?? new Error('No Wi-Fi reader');
}

export function getCurrentSSID(): Promise<string | undefined> {
  switch (process.platform) {
    case 'darwin':
      return firstAnswer([getSSIDByAirport, getSSIDByNetworksetup]);
    case 'win32':
      return firstAnswer([getSSIDByNetsh]);
    default:
      return firstAnswer([getSSIDByNmcli, getSSIDByIwgetid, getSSIDByIwconfig]);
  }
}
