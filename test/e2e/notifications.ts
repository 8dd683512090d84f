// A desktop notification server of the test's own on a session bus; it keeps what it was sent.
import dbus from 'dbus-next';

export interface NotificationServer {
  /** [app name, title, body] of each notification, in order. */
  received: Array<[string, string, string]>;
  stop(): void;
}

export async function startNotificationServer(address: string): Promise<NotificationServer> {
  const received: Array<[string, string, string]> = [];
  class Notifications extends dbus.interface.Interface {
    Notify(app: string, _id: number, _icon: string, title: string, body: string) {
      received.push([app, title, body]);
      return received.length;
    }
  }
  Notifications.configureMembers({
    methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  });
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  await bus.requestName('org.freedesktop.Notifications', 0);
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
  return { received, stop: () => bus.disconnect() };
}
