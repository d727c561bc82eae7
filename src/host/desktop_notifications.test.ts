// Finished downloads on the desktop, against a private session bus (Debian's dbus-daemon) where the test plays
// the notification service; and without a service or a bus, where nothing is shown and nothing fails.
import { execFileSync } from 'node:child_process';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopDownloadNotices, showDesktopNotification } from './desktop_notifications';

let busAddress: string;
let busPid: number;

beforeAll(() => {
  // With --fork the command returns while the bus runs on in the background, so this synchronous
  // call ends and its output holds two lines, the address and then the pid.
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  busAddress = address.trim();
  busPid = Number(pid);
});

afterAll(() => {
  // The forked daemon does not end with the test process and has to be stopped by pid. When the
  // start failed there is no pid, and the guard skips the kill.
  if (busPid) process.kill(busPid, 'SIGTERM');
});

const NOTICE = { title: '下载完成', body: '十年 已加入曲库。' };

/** The desktop's notification service, noting every Notify it is sent. */
async function notificationService(
  capabilities = ['body', 'body-markup'],
): Promise<{ received: unknown[][]; bus: dbus.MessageBus }> {
  const received: unknown[][] = [];
  class Notifications extends dbus.interface.Interface {
    Notify(...args: unknown[]): number {
      // The arguments are kept in the order of the signature, so index 4 is the body. The returned
      // id is the new length: 1 for the first notice.
      received.push(args);
      return received.length;
    }
    GetCapabilities(): string[] {
      return capabilities;
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
    },
  });
  const bus = dbus.sessionBus({ busAddress });
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
  // The name has to be owned before a test sends anything. DO_NOT_QUEUE means a request never
  // waits behind an earlier owner, so each test disconnects its service in a finally block.
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return { received, bus };
}

describe('desktop notifications', () => {
  const title = '<b>歌</b> & <a href="https://x.test">点我</a><img src="file:///etc/passwd">';
  it.each([
    [
      ['body', 'body-markup'],
      '&lt;b&gt;歌&lt;/b&gt; &amp; &lt;a href="https://x.test"&gt;点我&lt;/a&gt;&lt;img src="file:///etc/passwd"&gt; 已加入曲库。',
    ],
    [['body'], `${title} 已加入曲库。`],
  ])('send a title from the site as text to a service reading %j', async (capabilities, shown) => {
    const service = await notificationService(capabilities);
    try {
      expect(await showDesktopNotification({ title: '下载完成', body: `${title} 已加入曲库。` }, busAddress)).toBe(
        true,
      );
      expect(service.received[0][4]).toBe(shown);
    } finally {
      service.bus.disconnect();
    }
  });

  it('tell a finished download to the notification service', async () => {
    const service = await notificationService();
    try {
      expect(await showDesktopNotification(NOTICE, busAddress)).toBe(true);
      expect(service.received).toHaveLength(1);
      const [app, replaces, , summary, body, actions, hints, timeout] = service.received[0];
      expect([app, replaces, summary, body, actions, timeout]).toEqual([
        'Lumora',
        0,
        '下载完成',
        '十年 已加入曲库。',
        [],
        -1,
      ]);
      expect((hints as Record<string, dbus.Variant>)['desktop-entry'].value).toBe('lumora');
    } finally {
      service.bus.disconnect();
    }
  });

  // The addresses are functions because this table is built before beforeAll has set busAddress.
  // The empty string also keeps the environment's bus out, since a default parameter replaces only
  // undefined.
  it.each([
    ['a bus without a notification service', () => busAddress],
    ['no session bus', () => ''],
    ['a bus that is not there', () => 'unix:path=/nonexistent/lumora-test-bus'],
  ])('with %s show nothing and do not fail', async (_name, address) => {
    expect(await showDesktopNotification(NOTICE, address())).toBe(false);
  });

  it('are shown only while no window has the focus', () => {
    let focused = true;
    const shown: string[] = [];
    const tell = desktopDownloadNotices(
      () => focused,
      async (notice) => {
        // This runs before the callback first yields, so the expectation below can follow without
        // waiting.
        shown.push(notice.body);
        return true;
      },
    );
    // The focus is asked for at each call, and a notice that arrives while a window has it is
    // dropped, not kept: after focus is lost only the second body appears.
    tell(NOTICE);
    focused = false;
    tell({ title: '批量下载完成', body: '3 首已加入曲库。' });
    expect(shown).toEqual(['3 首已加入曲库。']);
  });
});
