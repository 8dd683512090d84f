// Small helpers over the pure-JS D-Bus client: plain method calls without introspection.
import dbus from 'dbus-next';

export type Bus = dbus.MessageBus;

const CALL_TIMEOUT_MS = 5000;

/** The session bus, or null when the desktop session has none. */
export function connectSessionBus(): Bus | null {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  try {
    const bus = dbus.sessionBus();
    bus.on('error', () => {});
    return bus;
  } catch {
    return null;
  }
}

/**
 * Runs `use` on a fresh session-bus connection, closed afterwards; `otherwise` when the session
 * has no bus or `use` fails.
 */
export async function withSessionBus<T>(use: (bus: Bus) => Promise<T>, otherwise: T): Promise<T> {
  const bus = connectSessionBus();
  if (!bus) return otherwise;
  try {
    return await use(bus);
  } catch {
    return otherwise;
  } finally {
    try {
      bus.disconnect();
    } catch {}
  }
}

export function connectSystemBus(): Bus | null {
  try {
    const bus = dbus.systemBus();
    bus.on('error', () => {});
    return bus;
  } catch {
    return null;
  }
}

export async function callMethod(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<any[]> {
  const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`D-Bus call ${member} timed out`)), CALL_TIMEOUT_MS);
  });
  try {
    const reply = await Promise.race([bus.call(message), timeout]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

export const Variant = dbus.Variant;
export const Message = dbus.Message;
