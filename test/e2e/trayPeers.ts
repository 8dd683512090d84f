// A StatusNotifierWatcher a test serves on its own session bus, with a way to read and click
// the tray item that registers with it.
import dbus from 'dbus-next';
import { PNG } from 'pngjs';
import { startDesktopBus } from './desktopBus';
import { waitFor } from './harness';

const { Message, Variant } = dbus;

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32, network byte order. */
  argb: Buffer;
}

/**
 * The id is what click takes. Values in props are already free of their Variants, and a property
 * the menu did not send is simply absent.
 */
export interface LayoutNode {
  id: number;
  props: Record<string, unknown>;
  children: LayoutNode[];
}

export interface TrayWatcher {
  /** Bus names that registered an item, in order. */
  registered: string[];
  /** Signals seen from registered items, as "member". */
  signals: string[];
  /**
   * The signature must describe the body value by value, as 'ss' does for two strings. An error
   * reply rejects the promise.
   */
  call(
    service: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<any[]>;
  property(service: string, name: string): Promise<any>;
  iconPixmap(service: string): Promise<Pixmap>;
  layout(service: string): Promise<{ revision: number; root: LayoutNode }>;
  /** Sends a click event to a menu item. */
  click(service: string, id: number): Promise<void>;
  stop(): void;
}

function connect(address: string): dbus.MessageBus {
  const bus = dbus.sessionBus({ busAddress: address });
  // An 'error' event without a listener is thrown by Node and would end the test process.
  bus.on('error', () => {});
  return bus;
}

async function busCall(bus: dbus.MessageBus, fields: Record<string, unknown>): Promise<any[]> {
  const reply = await bus.call(new Message(fields as any));
  return reply?.body ?? [];
}

/**
 * Only the outer layers are peeled off: a Variant in a Variant gives the inner value, while
 * Variants inside an array or object stay.
 */
function unwrap(value: any): any {
  return value instanceof Variant ? unwrap(value.value) : value;
}

/**
 * Children arrive each wrapped in a Variant, unlike the root, so they are unwrapped before the
 * recursion.
 */
function toNode([id, props, children]: any[]): LayoutNode {
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, unwrap(v)])),
    children: (children as any[]).map((c) => toNode(unwrap(c))),
  };
}

/** Serves org.kde.StatusNotifierWatcher on the bus at `address`. */
export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus = connect(address);
  const registered: string[] = [];
  const signals: string[] = [];
  bus.addMethodHandler((msg: any) => {
    // Returning false leaves the message to other handlers; true marks it as answered.
    if (msg.path !== '/StatusNotifierWatcher') return false;
    if (msg.member === 'RegisterStatusNotifierItem') {
      const service = String(msg.body[0]);
      // An item may register with a bus name or with an object path. A path alone does not say
      // whom to call, so the sender's name is kept: '/StatusNotifierItem' from ':1.7' is stored as
      // ':1.7'.
      registered.push(service.startsWith('/') ? msg.sender : service);
      bus.send(Message.newMethodReturn(msg, '', []));
      return true;
    }
    // Other calls to this path, property reads included, get an error at once, so the caller is
    // not left waiting for a reply.
    bus.send(Message.newError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', 'not served'));
    return true;
  });
  bus.on('message', (msg: any) => {
    if (msg.type === 4 && (msg.path === '/StatusNotifierItem' || msg.path === '/MenuBar'))
      signals.push(msg.member);
  });
  // The bus passes broadcast signals only to connections that asked for them; without this rule
  // the signals list would stay empty.
  await busCall(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: ["type='signal'"],
  });
  // The name is claimed last, because an app may register as soon as it appears, and the handlers
  // must be in place by then.
  await bus.requestName('org.kde.StatusNotifierWatcher', 4);

  const call: TrayWatcher['call'] = (service, path, iface, member, signature = '', body = []) =>
    busCall(bus, { destination: service, path, interface: iface, member, signature, body });
  const property = async (service: string, name: string) =>
    unwrap(
      (
        await call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
          'org.kde.StatusNotifierItem',
          name,
        ])
      )[0],
    );
  return {
    registered,
    signals,
    call,
    property,
    async iconPixmap(service) {
      // The property is a list of images, each with width, height and bytes; the first is taken,
      // and an empty list throws here.
      const [[width, height, argb]] = await property(service, 'IconPixmap');
      return { width, height, argb: Buffer.from(argb) };
    },
    async layout(service) {
      // Parent 0 is the root, depth -1 asks for all levels, and the empty list of names asks for
      // all properties.
      const [revision, root] = await call(
        service,
        '/MenuBar',
        'com.canonical.dbusmenu',
        'GetLayout',
        'iias',
        [0, -1, []],
      );
      return { revision, root: toNode(root) };
    },
    async click(service, id) {
      await call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        new Variant('s', ''),
        0,
      ]);
    },
    stop: () => bus.disconnect(),
  };
}

/** The pixels of a PNG file in the tray's ARGB form, to compare with what the item shows. */
export function pngAsArgb(bytes: Buffer): Pixmap {
  const png = PNG.sync.read(bytes);
  const argb = Buffer.alloc(png.width * png.height * 4);
  // PNG data is in RGBA order, so alpha moves to the front: 10, 20, 30, 255 becomes 255, 10, 20,
  // 30.
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = png.data[i + 3];
    argb[i + 1] = png.data[i];
    argb[i + 2] = png.data[i + 1];
    argb[i + 3] = png.data[i + 2];
  }
  return { width: png.width, height: png.height, argb };
}

/** The first node, depth first, whose label is `label`. */
export function findItem(node: LayoutNode, label: string): LayoutNode | undefined {
  if (node.props.label === label) return node;
  for (const child of node.children) {
    const found = findItem(child, label);
    if (found) return found;
  }
  return undefined;
}

/**
 * The newest registration counts. While there is none, at(-1) gives undefined and the wait goes
 * on.
 */
export async function waitForRegistration(watcher: TrayWatcher, timeoutMs = 30_000): Promise<string> {
  return waitFor(() => watcher.registered.at(-1), 'the tray item to register', timeoutMs);
}

/** A private session bus with a tray watcher on it, as a desktop with a panel has. */
export async function startTrayDesktop(
  root: string,
): Promise<{ env: Record<string, string>; watcher: TrayWatcher; stop(): Promise<void> }> {
  const bus = await startDesktopBus(root, { keyring: false });
  const watcher = await startTrayWatcher(bus.address);
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    watcher,
    async stop() {
      // The watcher disconnects while its bus is still running.
      watcher.stop();
      await bus.stop();
    },
  };
}
