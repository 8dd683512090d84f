// The Linux tray icon: an org.kde.StatusNotifierItem on the session bus, registered with the
// desktop's StatusNotifierWatcher, its menu exported beside it. Without a watcher the item
// waits, and registers as soon as one appears.
import { callMethod, connectSessionBus, Variant, type Bus } from '../dbus';
import { toArgb, type Image } from '../image';
import type { Menu } from '../menu';
import { createLogger } from '../../utils/log';
import { createDbusMenu, MENU_PATH } from './dbusMenu';
import { emitSignal, exportObjects, type ExportedObject } from './exported';

export const ITEM_PATH = '/StatusNotifierItem';
const IFACE = 'org.kde.StatusNotifierItem';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const DBUS = 'org.freedesktop.DBus';
const NAME_FLAG_DO_NOT_QUEUE = 4;
/**
 * arg0 narrows the match to the watcher's name; without it the bus would send every name change on
 * the session.
 */
const OWNER_RULE = `type='signal',sender='${DBUS}',interface='${DBUS}',member='NameOwnerChanged',arg0='${WATCHER}'`;

const logger = createLogger('Tray');
let noWatcherLogged = false;
let itemCount = 0;

export interface StatusNotifierOptions {
  id: string;
  title: string;
  icon: Image;
  onActivate(): void;
  onContextMenu(): void;
}

export interface StatusNotifierItem {
  setIcon(image: Image): void;
  setToolTip(text: string): void;
  setMenu(menu: Menu): void;
  /** Resolves once the item is on the bus (registered or waiting for a watcher). */
  ready: Promise<void>;
  /** True while a watcher (a panel that draws it) has the item registered. */
  isShown(): boolean;
  destroy(): void;
}

/**
 * One (width, height, bytes) entry in a list, the shape that the signature a(iiay) asks for.
 */
const pixmap = (image: Image) => [[image.width, image.height, toArgb(image)]];

export function startStatusNotifierItem(options: StatusNotifierOptions): StatusNotifierItem {
  let icon = options.icon;
  let toolTip = '';
  let bus: Bus | null = null;
  let destroyed = false;
  let registered = false;
  const menu = createDbusMenu();
  // The process id and a counter keep the names apart between processes and between items: process
  // 4321 gives its first item the suffix 4321-1.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;

  const item: ExportedObject = {
    path: ITEM_PATH,
    iface: IFACE,
    // Reads icon and toolTip at the time of the call, which is why their setters only store a
    // value and signal. An empty tooltip falls back to the title.
    properties: () => ({
      Category: new Variant('s', 'ApplicationStatus'),
      Id: new Variant('s', options.id),
      Title: new Variant('s', options.title),
      Status: new Variant('s', 'Active'),
      WindowId: new Variant('i', 0),
      IconName: new Variant('s', ''),
      IconThemePath: new Variant('s', ''),
      IconPixmap: new Variant('a(iiay)', pixmap(icon)),
      OverlayIconName: new Variant('s', ''),
      OverlayIconPixmap: new Variant('a(iiay)', []),
      AttentionIconName: new Variant('s', ''),
      AttentionIconPixmap: new Variant('a(iiay)', []),
      AttentionMovieName: new Variant('s', ''),
      ToolTip: new Variant('(sa(iiay)ss)', ['', [], toolTip || options.title, '']),
      ItemIsMenu: new Variant('b', false),
      Menu: new Variant('o', MENU_PATH),
    }),
    methods: {
      // Deferred so that the empty reply goes out first and a throwing callback can't turn into a
      // D-Bus error; the click position is not passed on.
      Activate: () => void setImmediate(options.onActivate),
      ContextMenu: () => void setImmediate(options.onContextMenu),
      SecondaryActivate: () => {},
      Scroll: () => {},
    },
    introspection: `<interface name="${IFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/><property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/><property name="IconThemePath" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/><property name="OverlayIconName" type="s" access="read"/><property name="OverlayIconPixmap" type="a(iiay)" access="read"/><property name="AttentionIconName" type="s" access="read"/><property name="AttentionIconPixmap" type="a(iiay)" access="read"/><property name="AttentionMovieName" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<method name="ContextMenu"><arg type="i" name="x" direction="in"/><arg type="i" name="y" direction="in"/></method>
<method name="Activate"><arg type="i" name="x" direction="in"/><arg type="i" name="y" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" name="x" direction="in"/><arg type="i" name="y" direction="in"/></method>
<method name="Scroll"><arg type="i" name="delta" direction="in"/><arg type="s" name="orientation" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s" name="status"/></signal>
</interface>`,
  };

  // Hands our bus name to the watcher. Runs at the end of start and again for each new watcher
  // owner; a failed call only marks the item as not registered, and the next new owner brings
  // another try.
  const register = async (): Promise<void> => {
    if (!bus || destroyed) return;
    try {
      await callMethod(bus, WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [busName]);
      registered = true;
    } catch {
      registered = false;
      if (!noWatcherLogged) {
        noWatcherLogged = true;
        void logger.log(
          'no StatusNotifierWatcher on the session bus: running without a tray until one appears',
        );
      }
    }
  };

  const start = async (): Promise<void> => {
    bus = connectSessionBus();
    if (!bus) {
      void logger.log('no session bus: running without a tray');
      return;
    }
    const b = bus;
    try {
      await b.requestName(busName, NAME_FLAG_DO_NOT_QUEUE);
      // Both objects are exported before register announces the name, because a host may read the
      // properties and the menu as soon as it hears of the item.
      exportObjects(b, [item, menu.object]);
      menu.attach(b);
      // Listening starts before the match rule is added, and registration comes last: a watcher
      // that appears in between is caught by the signal or by that final call.
      b.on('message', (msg: any) => {
        if (msg.interface !== DBUS || msg.member !== 'NameOwnerChanged' || msg.sender !== DBUS) return;
        // The body holds the name, the old owner and the new owner; an empty new owner means that
        // the watcher has left the bus.
        const [name, , owner] = msg.body ?? [];
        if (name !== WATCHER) return;
        // A watcher came up (or the panel restarted): it knows nothing of us yet.
        if (owner) void register();
        else registered = false;
      });
      await callMethod(b, DBUS, '/org/freedesktop/DBus', DBUS, 'AddMatch', 's', [OWNER_RULE]);
    } catch (err) {
      void logger.log(
        `tray not available on the session bus: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    await register();
  };

  // start runs up to its first await right here, so with a session bus present, bus is already set
  // when the caller gets the item. The catch keeps ready from rejecting.
  const ready = start().catch(() => {});

  return {
    ready,
    // destroy leaves registered as it was, and a registration under way may still set it, so both
    // flags count.
    isShown: () => registered && !destroyed,
    setIcon(image) {
      // Stored before the signal, so a host that reads IconPixmap in response gets the new image;
      // without a bus it is only stored.
      icon = image;
      if (bus) emitSignal(bus, ITEM_PATH, IFACE, 'NewIcon');
    },
    setToolTip(text) {
      toolTip = text;
      if (bus) emitSignal(bus, ITEM_PATH, IFACE, 'NewToolTip');
    },
    setMenu(next) {
      menu.setMenu(next);
    },
    destroy() {
      // Set before disconnecting, so a register call that follows returns at once; with bus null,
      // the icon and tooltip setters only keep their values.
      destroyed = true;
      try {
        bus?.disconnect();
      } catch {}
      bus = null;
      menu.attach(null);
    },
  };
}

/** For tests: the "no watcher" notice may be logged again. */
export function resetStatusNotifierForTests(): void {
  noWatcherLogged = false;
}
