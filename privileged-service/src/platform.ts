// Picks the running system's way of changing the proxy and DNS settings.
import { applyDarwin, setDnsDarwin } from './darwin';
import { applyLinux } from './linux';
import type { DeviceOptions, ProxyAction } from './proxyAction';
import { applyWindows } from './windows';

export async function applyProxy(action: ProxyAction, options: DeviceOptions = {}): Promise<void> {
  if (process.platform === 'darwin') return applyDarwin(action, options);
  if (process.platform === 'win32') return applyWindows(action);
  return applyLinux(action);
}

export async function setDns(device: string, servers: string[]): Promise<void> {
  if (process.platform === 'darwin') return setDnsDarwin(device, servers);
  throw new Error('Setting DNS servers is only supported on macOS');
}
