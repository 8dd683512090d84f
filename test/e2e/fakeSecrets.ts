// A Secret Service of the test's own on a private bus: a default collection that can be locked,
// and an unlock prompt that the test answers as a user typing the keyring password would.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;
const ROOT = '/org/freedesktop/secrets';
const COLLECTION = `${ROOT}/collection/login`;

export interface FakeSecrets {
  /** Locks every item and the collection; the next unlock needs the prompt. */
  lock(): void;
  /** Unlock prompts shown so far. */
  prompts(): number;
  /** The secret texts stored, by item path. */
  secrets(): Map<string, string>;
  stop(): void;
}

/**
 * The service, its collection, the items and the prompts all work on the `items` and `locked` held
 * in this call, so each call gives an independent keyring.
 */
export async function startFakeSecrets(address: string): Promise<FakeSecrets> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An `error` event without a listener would be thrown and end the test process.
  bus.on('error', () => {});
  const items = new Map<string, { attributes: Record<string, string>; secret: Buffer }>();
  let locked = false;
  let promptCount = 0;
  let nextPrompt = 1;
  // An item may carry more attributes than were asked for, and an empty request matches every
  // item.
  const matches = (a: Record<string, string>, want: Record<string, string>) =>
    Object.entries(want).every(([k, v]) => a[k] === v);

  class Item extends Interface {
    constructor(private readonly path: string) {
      super('org.freedesktop.Secret.Item');
    }
    GetSecret(session: string): unknown[] {
      if (locked) throw new dbus.DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
      // The four values follow the signature `(oayays)`: session, parameters, secret, content
      // type. The secret goes out as stored, without encryption.
      return [session, Buffer.alloc(0), items.get(this.path)!.secret, 'text/plain'];
    }
  }
  Item.configureMembers({ methods: { GetSecret: { inSignature: 'o', outSignature: '(oayays)' } } });

  class Prompt extends Interface {
    constructor(private readonly unlocks: string[]) {
      super('org.freedesktop.Secret.Prompt');
    }
    /**
     * The call returns at once and the answer comes 200 ms later as a signal, so a client must be
     * listening for `Completed` by then.
     */
    Prompt(): void {
      promptCount++;
      // The user types the password a moment later.
      setTimeout(() => {
        // Unlocking comes before the signal, so a client that reads a secret as soon as it hears
        // `Completed` is not refused.
        locked = false;
        this.Completed(false, new dbus.Variant('ao', this.unlocks));
      }, 200);
    }
    /**
     * dbus-next wraps a method configured as a signal: calling it emits the signal with the
     * returned values as its body.
     */
    Completed(dismissed: boolean, result: unknown): unknown[] {
      return [dismissed, result];
    }
  }
  Prompt.configureMembers({
    methods: { Prompt: { inSignature: 's', outSignature: '' } },
    signals: { Completed: { signature: 'bv' } },
  });

  class Collection extends Interface {
    constructor() {
      super('org.freedesktop.Secret.Collection');
    }
    CreateItem(properties: Record<string, any>, secret: unknown[]): unknown[] {
      // The path `/` stands for "none": a locked collection stores nothing and offers no prompt.
      if (locked) return ['/', '/'];
      // Items are never removed, so the count gives a fresh path: the first ends in `/1`, the
      // second in `/2`.
      const path = `${COLLECTION}/${items.size + 1}`;
      items.set(path, {
        attributes: properties['org.freedesktop.Secret.Item.Attributes'].value,
        secret: Buffer.from(secret[2] as Buffer),
      });
      bus.export(path, new Item(path));
      return [path, '/'];
    }
  }
  Collection.configureMembers({
    methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
  });

  class Service extends Interface {
    constructor() {
      super('org.freedesktop.Secret.Service');
    }
    OpenSession(): unknown[] {
      return [new dbus.Variant('s', ''), `${ROOT}/session/1`];
    }
    SearchItems(attributes: Record<string, string>): unknown[] {
      const found = [...items].filter(([, i]) => matches(i.attributes, attributes)).map(([p]) => p);
      // The reply is a pair, unlocked items and then locked ones. One flag covers them all, so one
      // of the two lists is empty.
      return locked ? [[], found] : [found, []];
    }
    ReadAlias(): string {
      // Every alias leads to the one collection.
      return COLLECTION;
    }
    Unlock(objects: string[]): unknown[] {
      if (!locked) return [objects, '/'];
      // While locked, the reply names no unlocked object and gives the path of a new prompt;
      // nothing opens until the client calls `Prompt` on it.
      const path = `${ROOT}/prompt/${nextPrompt++}`;
      bus.export(path, new Prompt(objects));
      return [[], path];
    }
  }
  Service.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
      Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    },
  });

  bus.export(ROOT, new Service());
  bus.export(COLLECTION, new Collection());
  // The name is requested last, so a client that waits for it finds the objects already exported.
  await bus.requestName('org.freedesktop.secrets', 0);
  return {
    lock: () => {
      locked = true;
    },
    prompts: () => promptCount,
    // The map is a new one on each call, so changing it does not touch the stored items; it can be
    // read while locked.
    secrets: () => new Map([...items].map(([p, i]) => [p, i.secret.toString('utf8')])),
    stop: () => bus.disconnect(),
  };
}
