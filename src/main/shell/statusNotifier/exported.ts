// Objects this process serves on the session bus, answered from a plain record: methods,
// read-only properties and introspection, without the library's interface classes.
import { Message, Variant, type Bus } from '../dbus';

type AnyVariant = InstanceType<typeof Variant>;

export interface MethodReply {
  signature: string;
  body: unknown[];
}

export interface ExportedObject {
  path: string;
  iface: string;
  /**
   * Called anew for each Get and GetAll that names this interface, so a host reads the values as
   * they stand at that moment.
   */
  properties: () => Record<string, AnyVariant>;
  /** Each method gets the call's arguments; nothing returned is an empty reply. */
  methods: Record<string, (args: any[]) => MethodReply | void>;
  /** The <interface> element of the object's own interface. */
  introspection: string;
}

const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PEER = 'org.freedesktop.DBus.Peer';

const STANDARD_INTERFACES = `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>
<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method><method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method><signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`;

/**
 * Builds the XML for one path: the standard interfaces, the object's own element, then one child
 * node per next path segment. With "/" and an object at "/StatusNotifierItem", the prefix is "/"
 * and the child is "StatusNotifierItem".
 */
function introspect(object: ExportedObject, all: ExportedObject[]): string {
  // Objects below this one are listed as children, so a host can walk from "/".
  const prefix = object.path === '/' ? '/' : `${object.path}/`;
  // A set, because two objects can share a segment: seen from "/", "/a/b" and "/a/c" both give
  // "a", which must be listed once.
  const children = new Set<string>();
  for (const other of all) {
    if (other.path.startsWith(prefix) && other !== object)
      children.add(other.path.slice(prefix.length).split('/')[0]);
  }
  return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>${STANDARD_INTERFACES}${object.introspection}${[...children].map((c) => `<node name="${c}"/>`).join('')}</node>`;
}

/**
 * Tries the standard interfaces first and the object's own methods last, and returns after the
 * first reply, so a call gets one answer. An undefined object means that the path lies above an
 * exported one.
 */
function answer(bus: Bus, msg: any, object: ExportedObject | undefined, all: ExportedObject[]): void {
  const reply = (signature = '', body: unknown[] = []) =>
    bus.send(Message.newMethodReturn(msg, signature, body));
  const fail = (name: string, text: string) => bus.send(Message.newError(msg, name, text));
  const { interface: iface, member } = msg;
  if (iface === PEER && member === 'Ping') return reply();
  if (!object) {
    // A path above our objects: introspection only, so that hosts can find them.
    if (iface === INTROSPECTABLE && member === 'Introspect') {
      const fake: ExportedObject = {
        path: msg.path,
        iface: '',
        properties: () => ({}),
        methods: {},
        introspection: '',
      };
      return reply('s', [introspect(fake, all)]);
    }
    return fail('org.freedesktop.DBus.Error.UnknownObject', `No object at ${msg.path}`);
  }
  if (iface === INTROSPECTABLE && member === 'Introspect') return reply('s', [introspect(object, all)]);
  if (iface === PROPERTIES) {
    const [name, property] = msg.body ?? [];
    // A foreign interface name gives an empty map here, whereas Get on it ends in UnknownProperty.
    if (member === 'GetAll') return reply('a{sv}', [name === object.iface ? object.properties() : {}]);
    if (member === 'Get') {
      const props = name === object.iface ? object.properties() : {};
      // Own keys only: a request for "toString" must not find what the record inherits from
      // Object.prototype.
      if (!Object.hasOwn(props, property))
        return fail('org.freedesktop.DBus.Error.UnknownProperty', `No property ${property}`);
      return reply('v', [props[property]]);
    }
    if (member === 'Set')
      return fail('org.freedesktop.DBus.Error.PropertyReadOnly', 'Properties are read-only');
  }
  // D-Bus lets a caller leave the interface out, so a missing one matches by member name alone.
  // The own-key check keeps inherited names such as "constructor" from being called.
  const method =
    (!iface || iface === object.iface) && Object.hasOwn(object.methods, member) && object.methods[member];
  if (!method) return fail('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member}`);
  let result: MethodReply | void;
  // Only a throw from the method becomes a Failed error; the result is used at once, so a method
  // can't answer later through a promise.
  try {
    result = method(msg.body ?? []);
  } catch (err) {
    return fail('org.freedesktop.DBus.Error.Failed', err instanceof Error ? err.message : String(err));
  }
  reply(result?.signature, result?.body);
}

/** Answers every method call to the objects' paths (and the paths above them); returns the undo. */
export function exportObjects(bus: Bus, objects: ExportedObject[]): () => void {
  const handler = (msg: any): boolean => {
    const object = objects.find((o) => o.path === msg.path);
    // For an object at "/a/b", both "/" and "/a" count as above; the added slash keeps "/a" from
    // matching "/ab".
    const above = !object && objects.some((o) => msg.path === '/' || o.path.startsWith(`${msg.path}/`));
    if (!object && !above) return false;
    try {
      answer(bus, msg, object, objects);
    } catch {}
    return true;
  };
  bus.addMethodHandler(handler);
  return () => bus.removeMethodHandler(handler);
}

export function emitSignal(
  bus: Bus,
  path: string,
  iface: string,
  name: string,
  signature = '',
  body: unknown[] = [],
): void {
  // A signal that can't be sent is dropped, so a setter that emits one doesn't fail on a broken
  // connection.
  try {
    bus.send(Message.newSignal(path, iface, name, signature, body));
  } catch {}
}
