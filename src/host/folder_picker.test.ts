// The folder dialog against a private session bus (Debian's dbus-daemon) with a stand-in for the desktop
// portal that answers the way xdg-desktop-portal does: a request object path at once, the choice later as a
// Response signal on it.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FolderPickerUnavailable, portalFolderPicker } from './folder_picker';

let busAddress: string;
let busPid: number;
let portal: dbus.MessageBus | undefined;

beforeAll(() => {
  // With `--fork` the command returns once the daemon runs in the background, having printed two
  // lines: the address, then the process id. The daemon outlives the command, so it has to be
  // ended by that id.
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  busAddress = address.trim();
  busPid = Number(pid);
});

// Disconnecting gives up the portal's bus name, which the later case with no portal on the bus
// depends on.
afterEach(() => {
  portal?.disconnect();
  portal = undefined;
});

afterAll(() => {
  if (busPid) process.kill(busPid, 'SIGTERM');
});

interface Asked {
  title: string;
  directory: boolean;
  currentFolder?: string;
}

/** Puts a portal on the bus that answers every OpenFile with `answer` (a response code and the URIs). */
async function startPortal(answer: { code: number; uris: string[] }): Promise<Asked[]> {
  // Handed back while still empty; the exported method adds an entry for each call, so tests read
  // it after the picker has settled.
  const asked: Asked[] = [];
  const bus = dbus.sessionBus({ busAddress });
  portal = bus;
  // The request object is named after the caller's unique name, as the portal does it.
  let callerName = '';
  // The exported method receives the arguments but not the sender, so the name is picked up from
  // the raw message. A caller `:1.5` becomes `1_5` in the object path.
  bus.on('message', (message: dbus.Message) => {
    if (message.member === 'OpenFile' && message.sender) callerName = message.sender.slice(1).replaceAll('.', '_');
  });
  const { Interface } = dbus.interface;
  class FileChooser extends Interface {
    OpenFile(_parent: string, title: string, options: Record<string, dbus.Variant>) {
      // The folder arrives as bytes ending in NUL, which is stripped before the comparison;
      // without a folder the key is left out altogether.
      const folder = options.current_folder?.value as Buffer | undefined;
      asked.push({
        title,
        directory: options.directory?.value === true,
        ...(folder && { currentFolder: folder.toString('utf8').replace(/\0$/, '') }),
      });
      const path = `/org/freedesktop/portal/desktop/request/${callerName}/${String(options.handle_token.value)}`;
      // The delay lets the method's reply, with the request path, go out before the signal, as the
      // caller may need that path to recognise its answer.
      setTimeout(() => {
        bus.send(
          new dbus.Message({
            type: dbus.MessageType.SIGNAL,
            path,
            interface: 'org.freedesktop.portal.Request',
            member: 'Response',
            signature: 'ua{sv}',
            body: [answer.code, { uris: new dbus.Variant('as', answer.uris) }],
          }),
        );
      }, 20);
      return path;
    }
  }
  FileChooser.configureMembers({ methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });
  bus.export('/org/freedesktop/portal/desktop', new FileChooser('org.freedesktop.portal.FileChooser'));
  // The object is exported before the name is taken, so whoever finds the name also finds the
  // object. `DO_NOT_QUEUE` keeps this connection from waiting in line behind another owner.
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return asked;
}

describe('portalFolderPicker', () => {
  it('asks the portal for a folder, starting where the current one is, and gives the chosen path', async () => {
    // As a file URL the Chinese characters and the space are percent-encoded, so the expected path
    // comes out right only if the picker decodes it.
    const asked = await startPortal({ code: 0, uris: [pathToFileURL('/home/u/音乐 新').href] });
    const chosen = await portalFolderPicker(busAddress)('选择下载目录', '/home/u/Music');
    expect(chosen).toBe('/home/u/音乐 新');
    expect(asked).toEqual([{ title: '选择下载目录', directory: true, currentFolder: '/home/u/Music' }]);
  });

  it('gives nothing when the user cancels', async () => {
    // Any code other than 0 means no folder was chosen; 1 is the portal's code for a cancelled
    // dialog.
    await startPortal({ code: 1, uris: [] });
    expect(await portalFolderPicker(busAddress)('选择下载目录')).toBeUndefined();
  });

  // The addresses are functions because this table is built before `beforeAll` has set
  // `busAddress`. The empty string is passed on purpose: `undefined` would bring in the default,
  // the session bus of the environment.
  it.each([
    ['no portal on the bus', () => busAddress],
    ['no session bus at all', () => ''],
  ])('says so in Chinese with %s', async (_case, address) => {
    // One call serves both expectations, which look at the same rejection.
    const picking = portalFolderPicker(address())('选择下载目录');
    await expect(picking).rejects.toBeInstanceOf(FolderPickerUnavailable);
    await expect(picking).rejects.toThrow('没有找到系统的文件夹选择窗口，请直接输入完整路径');
  });
});
