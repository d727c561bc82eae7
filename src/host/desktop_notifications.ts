// A finished download told on the desktop (org.freedesktop.Notifications on the session bus) when no Lumora
// window has the focus; the window that has it shows its own notice. Without a session bus or a notification
// service nothing is shown and nothing fails.
import type { DownloadNotice } from '../core/downloads';

const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const ANSWER_TIMEOUT_MS = 3000;

/** Shows one notification; true when the service took it. Never throws. */
export async function showDesktopNotification(
  notice: DownloadNotice,
  busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<boolean> {
  if (!busAddress) return false;
  let bus: import('dbus-next').MessageBus | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const dbus = await import('dbus-next');
    const connected = dbus.sessionBus({ busAddress });
    bus = connected;
    connected.on('error', () => undefined);
    const call = (async () => {
      const object = await connected.getProxyObject(NOTIFICATIONS, NOTIFICATIONS_PATH);
      const service = object.getInterface(NOTIFICATIONS);
      const hints = { 'desktop-entry': new dbus.Variant('s', 'lumora') };
      await service.Notify('Lumora', 0, 'audio-x-generic', notice.title, notice.body, [], hints, -1);
      return true;
    })();
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS)));
    return await Promise.race([call.catch(() => false), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    bus?.disconnect();
  }
}

/** The download manager's `onFinished` for the host: the desktop is told only while no window has the focus. */
export function desktopDownloadNotices(
  anyWindowFocused: () => boolean,
  show: (notice: DownloadNotice) => Promise<boolean> = showDesktopNotification,
): (notice: DownloadNotice) => void {
  return (notice) => {
    if (anyWindowFocused()) return;
    show(notice).catch(() => undefined);
  };
}
