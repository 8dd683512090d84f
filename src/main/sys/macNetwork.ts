// The default network device and service on macOS, read from `route` and `networksetup`.
import { runCommand } from '../utils/run';

/** All words of a trimmed line but the first, joined by blanks. */
const afterFirstWord = (line: string): string => line.trim().split(/\s+/).slice(1).join(' ');

export async function getDefaultDevice(): Promise<string> {
  const out = await runCommand('route', ['-n', 'get', 'default']);
  const line = out.split('\n').find((l) => l.includes('interface:'));
  const device = line ? afterFirstWord(line) : '';
  if (!device) throw new Error('Get device failed');
  return device;
}

export async function getDefaultService(): Promise<string> {
  const device = await getDefaultDevice();
  const out = await runCommand('networksetup', ['-listnetworkserviceorder']);
  const block = out.split(/\n\s*\n/).find((b) => b.includes(`Device: ${device}`));
  if (!block) throw new Error('Get networkservice failed');
  const line = block.split('\n').find((l) => /^\(\d+\)/.test(l.trim()));
  const service = line ? afterFirstWord(line) : '';
  if (!service) throw new Error('Get service failed');
  return service;
}
