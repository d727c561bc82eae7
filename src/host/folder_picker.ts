// Choosing the download folder with the desktop's own dialog: the XDG desktop portal's FileChooser on the
// session bus, asked for a folder. The portal answers on a request object of its own with a Response signal;
// the match for it is in place before the call, so a fast answer is not missed.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Message, MessageBus } from 'dbus-next';
import { withTimeout } from './dbus_timeout';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** How long the portal may take to put its dialog up (it starts on demand); the user's choice is not timed. */
const CALL_TIMEOUT_MS = 10_000;

/** No portal could show a folder dialog; its message is for the user. */
export class FolderPickerUnavailable extends Error {
  constructor() {
    super('没有找到系统的文件夹选择窗口，请直接输入完整路径');
    this.name = 'FolderPickerUnavailable';
  }
}

/** The folder the user chose, or undefined when they cancelled. */
export type FolderPicker = (title: string, currentFolder?: string) => Promise<string | undefined>;

export function portalFolderPicker(busAddress = process.env.DBUS_SESSION_BUS_ADDRESS): FolderPicker {
  return async (title, currentFolder) => {
    if (!busAddress) throw new FolderPickerUnavailable();
    const dbus = await import('dbus-next');
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', () => undefined);
    try {
      return await chooseFolder(dbus, bus, title, currentFolder);
    } finally {
      bus.disconnect();
    }
  };
}

type DBus = typeof import('dbus-next');

/** What a file dialog asks for: a file to read, or (`save`) a name to write under. */
export interface FileRequest {
  readonly title: string;
  readonly save?: boolean;
  readonly currentName?: string;
  readonly filters?: readonly { readonly name: string; readonly patterns: readonly string[] }[];
}

/** The desktop's file dialog through the same portal; the path chosen, undefined when cancelled. */
export function portalFilePicker(busAddress = process.env.DBUS_SESSION_BUS_ADDRESS) {
  return async (request: FileRequest): Promise<string | undefined> => {
    if (!busAddress) throw new FolderPickerUnavailable();
    const dbus = await import('dbus-next');
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', () => undefined);
    try {
      const { Variant } = dbus;
      const options: Record<string, InstanceType<typeof Variant>> = { modal: new Variant('b', true) };
      if (request.currentName) options.current_name = new Variant('s', request.currentName);
      if (request.filters?.length) {
        options.filters = new Variant(
          'a(sa(us))',
          request.filters.map((f) => [f.name, f.patterns.map((pattern) => [0, pattern])]),
        );
      }
      return await askPortal(dbus, bus, request.save ? 'SaveFile' : 'OpenFile', request.title, options);
    } finally {
      bus.disconnect();
    }
  };
}

async function chooseFolder(
  dbus: DBus,
  bus: MessageBus,
  title: string,
  currentFolder: string | undefined,
): Promise<string | undefined> {
  const { Variant } = dbus;
  const options: Record<string, InstanceType<typeof Variant>> = {
    directory: new Variant('b', true),
    modal: new Variant('b', true),
  };
  // The portal wants the folder as a NUL-terminated byte string.
  if (currentFolder) options.current_folder = new Variant('ay', Buffer.from(`${currentFolder}\0`, 'utf8'));
  return askPortal(dbus, bus, 'OpenFile', title, options);
}

async function askPortal(
  dbus: DBus,
  bus: MessageBus,
  member: 'OpenFile' | 'SaveFile',
  title: string,
  given: Record<string, unknown>,
): Promise<string | undefined> {
  const { Message, Variant } = dbus;
  const call = (message: ConstructorParameters<typeof Message>[0]) =>
    withTimeout(bus.call(new Message(message)), CALL_TIMEOUT_MS);
  const unavailable = () => new FolderPickerUnavailable();
  // The unique name is known once the bus has said hello; any call waits for that.
  await call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'GetId',
  }).catch(() => Promise.reject(unavailable()));
  const token = `lumora${randomBytes(6).toString('hex')}`;
  const sender = ((bus as unknown as { name: string | null }).name ?? '').replace(/^:/, '').replaceAll('.', '_');
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;

  let settle!: (message: Message) => void;
  const answered = new Promise<Message>((resolve) => (settle = resolve));
  let requestPath = expected;
  const onMessage = (message: Message) => {
    if (message.interface === REQUEST && message.member === 'Response' && message.path === requestPath) settle(message);
  };
  bus.on('message', onMessage);
  const rule = `type='signal',interface='${REQUEST}',member='Response'`;
  try {
    await call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }).catch(() => Promise.reject(unavailable()));
    const options = { ...given, handle_token: new Variant('s', token) };
    const reply = await call({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: FILE_CHOOSER,
      member,
      signature: 'ssa{sv}',
      body: ['', title, options],
    }).catch(() => Promise.reject(unavailable()));
    // Older portals name the request object differently; the answer comes on the one they name.
    const named = reply?.body?.[0];
    if (typeof named === 'string') requestPath = named;
    const response = await answered;
    const [code, results] = response.body as [number, Record<string, { value: unknown }>];
    if (code !== 0) return undefined;
    const uris = results?.uris?.value;
    const first = Array.isArray(uris) && typeof uris[0] === 'string' ? uris[0] : undefined;
    if (!first?.startsWith('file://')) return undefined;
    return fileURLToPath(first);
  } finally {
    bus.removeListener('message', onMessage);
  }
}
