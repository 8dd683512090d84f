// Power events from logind on the system bus: the machine is about to shut down or restart.
import { existsSync } from 'node:fs';
import { callMethod, connectSystemBus, type Bus } from './dbus';

const listeners = new Set<() => void>();
let bus: Bus | null = null;
let watching = false;

const RULE = "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForShutdown'";

function watch(): void {
  if (watching || process.platform !== 'linux') return;
  watching = true;
  const address = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (!address && !existsSync('/var/run/dbus/system_bus_socket')) return;
  bus = connectSystemBus();
  if (!bus) return;
  bus.on('message', (msg: any) => {
    if (msg.interface !== 'org.freedesktop.login1.Manager' || msg.member !== 'PrepareForShutdown') return;
    if (msg.body?.[0] !== true) return;
    for (const l of [...listeners]) {
      try {
        l();
      } catch {}
    }
  });
  callMethod(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    RULE,
  ]).catch(() => {});
}

/** Calls the listener when the machine is about to shut down. */
export function onShutdown(listener: () => void): () => void {
  listeners.add(listener);
  watch();
  return () => listeners.delete(listener);
}
