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
      // A service that does not say what it reads is taken to read markup: escaped text is at worst shown
      // with its entities, raw text could be markup.
      const capabilities = await (service.GetCapabilities() as Promise<unknown[]>).then(
        (list) => list.map(String),
        () => ['body-markup'],
      );
      // A service with body markup reads the body as a subset of HTML: a song title of "<img src=…>" or
      // "<a href=…>" must reach the user as the text it is.
      const body = capabilities.includes('body-markup') ? escapeMarkup(notice.body) : notice.body;
      await service.Notify('Lumora', 0, 'audio-x-generic', notice.title, body, [], hints, -1);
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

/** The text as notification markup shows it: the three characters the markup gives a meaning escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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
