// Desktop notifications over the session bus's notification service.
import { callMethod, withSessionBus } from './dbus';
import { PRODUCT_NAME } from './app';

/** Shows a notification; resolves false when the desktop has no notification service. */
export function showNotification(title: string, body = ''): Promise<boolean> {
  return withSessionBus(async (bus) => {
    await callMethod(
      bus,
      'org.freedesktop.Notifications',
      '/org/freedesktop/Notifications',
      'org.freedesktop.Notifications',
      'Notify',
      'susssasa{sv}i',
      [PRODUCT_NAME, 0, '', title, body, [], {}, -1],
    );
    return true;
  }, false);
}
