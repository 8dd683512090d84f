// The tray's menu as a com.canonical.dbusmenu object: the host reads the layout and sends
// clicks back; each new menu is a new revision, announced with LayoutUpdated.
import { Variant, type Bus } from '../dbus';
import { parseAccelerator, type Modifier } from '../accelerator';
import { keysymOf } from '../keysyms';
import type { Menu, MenuItem } from '../menu';
import { emitSignal, type ExportedObject } from './exported';

export const MENU_PATH = '/MenuBar';
const IFACE = 'com.canonical.dbusmenu';
/**
 * One node: its id, its properties and its children. The children are variants because a D-Bus
 * signature can't refer to itself, so each variant carries this same signature again.
 */
const LAYOUT = '(ia{sv}av)';

type AnyVariant = InstanceType<typeof Variant>;

/**
 * The item is null only for the root, which has id 0 and stands for the menu itself.
 */
interface Node {
  id: number;
  item: MenuItem | null;
  children: Node[];
}

/**
 * The menu can be set before a bus is attached; the object then answers with it, but no signal is
 * sent.
 */
export interface DbusMenu {
  object: ExportedObject;
  setMenu(menu: Menu): void;
  /** Starts announcing changes on this bus (after the object is exported). */
  attach(bus: Bus | null): void;
}

const SHORTCUT_MODIFIERS: Partial<Record<Modifier, string>> = {
  control: 'Control',
  alt: 'Alt',
  shift: 'Shift',
  super: 'Super',
};

/** The accelerator as dbusmenu's shortcut list, e.g. [["Control", "q"]]; empty when none. */
export function menuShortcut(accelerator: string | undefined): string[][] {
  // A missing accelerator, one that does not parse and a key without a keysym all give an empty
  // list, so the item is shown without a shortcut. "Ctrl+Alt+W" gives [["Control", "Alt", "w"]].
  const parsed = accelerator ? parseAccelerator(accelerator) : null;
  const key = parsed && keysymOf(parsed.key);
  if (!parsed || !key) return [];
  const modifiers = parsed.modifiers.map((m) => SHORTCUT_MODIFIERS[m]).filter((m): m is string => !!m);
  return [[...modifiers, key.name]];
}

/**
 * Properties that hold their dbusmenu default are left out: an enabled item, for example, has no
 * enabled entry. Readers must treat a missing name as the default.
 */
function itemProperties(item: MenuItem | null): Record<string, AnyVariant> {
  if (!item) return { 'children-display': new Variant('s', 'submenu') };
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Record<string, AnyVariant> = {};
  // A single underscore marks a mnemonic in dbusmenu labels.
  const label = [item.label ?? '', item.sublabel ?? ''].filter(Boolean).join('  ');
  // Doubling makes the host show a real underscore: "Show_Window" is sent as "Show__Window".
  props.label = new Variant('s', label.replace(/_/g, '__'));
  if (item.enabled === false) props.enabled = new Variant('b', false);
  const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
  if (type === 'checkbox' || type === 'radio') {
    props['toggle-type'] = new Variant('s', type === 'radio' ? 'radio' : 'checkmark');
    // An item without a checked value counts as off.
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
  const shortcut = menuShortcut(item.accelerator);
  if (shortcut.length) props.shortcut = new Variant('aas', shortcut);
  return props;
}

/**
 * An empty list of names asks for all properties.
 */
function pick(props: Record<string, AnyVariant>, names: string[]): Record<string, AnyVariant> {
  if (!names.length) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

export function createDbusMenu(): DbusMenu {
  let bus: Bus | null = null;
  let revision = 1;
  // Ids are never reused, so a click on an item of an older layout reaches nothing.
  let nextId = 1;
  let root: Node = { id: 0, item: null, children: [] };
  // The root is registered from the start, so a host that asks before the first setMenu gets an
  // empty menu instead of an error.
  let nodes = new Map<number, Node>([[0, root]]);

  // Numbers the items depth first, a parent before its children, and records them in the given
  // map. The live map stays untouched until the whole tree is ready.
  const build = (menu: Menu, into: Map<number, Node>): Node[] =>
    menu.map((item) => {
      const node: Node = { id: nextId++, item, children: [] };
      into.set(node.id, node);
      if (item.submenu) node.children = build(item.submenu, into);
      return node;
    });

  // The depth drops by one per level and children stop at 0. A start of -1 never reaches 0, so it
  // returns the whole tree. The top node is returned bare and only its children are wrapped in
  // variants.
  const layout = (node: Node, depth: number, names: string[]): unknown[] => [
    node.id,
    pick(itemProperties(node.item), names),
    depth === 0 ? [] : node.children.map((c) => new Variant(LAYOUT, layout(c, depth - 1, names))),
  ];

  // The result tells whether the id exists, not whether a handler ran: a disabled item or another
  // event still gives true. EventGroup builds its error list from this.
  const activate = (id: number, eventId: string): boolean => {
    const node = nodes.get(id);
    if (!node) return false;
    if (eventId === 'clicked' && node.item?.click && node.item.enabled !== false) {
      // Taken now, so the handler the item had when clicked runs even if the menu is replaced
      // before the immediate fires.
      const click = node.item.click;
      // After the reply: a click handler may take its time.
      setImmediate(() => {
        // An exception thrown from an immediate would have no caller to catch it and could end the
        // process.
        try {
          click();
        } catch {}
      });
    }
    return true;
  };

  const object: ExportedObject = {
    path: MENU_PATH,
    iface: IFACE,
    properties: () => ({
      Version: new Variant('u', 3),
      TextDirection: new Variant('s', 'ltr'),
      Status: new Variant('s', 'normal'),
      IconThemePath: new Variant('as', []),
    }),
    methods: {
      GetLayout: ([parentId, depth, names]) => {
        const node = nodes.get(parentId);
        if (!node) throw new Error(`No menu item ${parentId}`);
        return { signature: `u${LAYOUT}`, body: [revision, layout(node, depth, names ?? [])] };
      },
      GetGroupProperties: ([ids, names]) => {
        // No ids means every node of the current menu, the root included.
        const wanted: number[] = ids?.length ? ids : [...nodes.keys()];
        const found = wanted.filter((id) => nodes.has(id));
        return {
          signature: 'a(ia{sv})',
          body: [found.map((id) => [id, pick(itemProperties(nodes.get(id)!.item), names ?? [])])],
        };
      },
      GetProperty: ([id, name]) => {
        const node = nodes.get(id);
        // A property left out as a default is reported as missing too, the same as an unknown
        // item.
        const value = node && itemProperties(node.item)[name];
        if (!value) throw new Error(`No property ${name} on menu item ${id}`);
        return { signature: 'v', body: [value] };
      },
      Event: ([id, eventId]) => {
        activate(id, eventId);
      },
      // The filter does the work as well as the selection: activate runs for each event, and only
      // the ids it does not know stay in the reply.
      EventGroup: ([events]) => ({
        signature: 'ai',
        body: [
          (events ?? [])
            .filter(([id, eventId]: [number, string]) => !activate(id, eventId))
            .map((e: any[]) => e[0]),
        ],
      }),
      // The full menu is already in place before it is opened, so the host never needs to read it
      // again at that moment.
      AboutToShow: () => ({ signature: 'b', body: [false] }),
      AboutToShowGroup: () => ({ signature: 'aiai', body: [[], []] }),
    },
    introspection: `<interface name="${IFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/><property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" name="parentId" direction="in"/><arg type="i" name="recursionDepth" direction="in"/><arg type="as" name="propertyNames" direction="in"/><arg type="u" name="revision" direction="out"/><arg type="${LAYOUT}" name="layout" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" name="ids" direction="in"/><arg type="as" name="propertyNames" direction="in"/><arg type="a(ia{sv})" name="properties" direction="out"/></method>
<method name="GetProperty"><arg type="i" name="id" direction="in"/><arg type="s" name="name" direction="in"/><arg type="v" name="value" direction="out"/></method>
<method name="Event"><arg type="i" name="id" direction="in"/><arg type="s" name="eventId" direction="in"/><arg type="v" name="data" direction="in"/><arg type="u" name="timestamp" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" name="events" direction="in"/><arg type="ai" name="idErrors" direction="out"/></method>
<method name="AboutToShow"><arg type="i" name="id" direction="in"/><arg type="b" name="needUpdate" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" name="ids" direction="in"/><arg type="ai" name="updatesNeeded" direction="out"/><arg type="ai" name="idErrors" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})" name="updatedProps"/><arg type="a(ias)" name="removedProps"/></signal>
<signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
<signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
</interface>`,
  };

  return {
    object,
    // The new tree replaces the old one before the signal goes out, so a host that answers the
    // signal with GetLayout reads the new menu under the new revision. Ids of the old tree are
    // unknown from then on.
    setMenu(menu) {
      const next = new Map<number, Node>();
      root = { id: 0, item: null, children: [] };
      next.set(0, root);
      root.children = build(menu, next);
      nodes = next;
      revision++;
      // Parent 0 tells the host that everything below the root has changed.
      if (bus) emitSignal(bus, MENU_PATH, IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    // Only later menus are announced on the new bus; the current one is not sent again. Passing
    // null stops the signals.
    attach(next) {
      bus = next;
    },
  };
}
