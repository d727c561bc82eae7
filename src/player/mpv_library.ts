// libmpv's C client API through koffi: the few functions the player needs, and mpv_node trees built in
// and read from native memory. Nothing here knows about Lumora's records.
import koffi, { type LibraryHandle } from 'koffi';

export type MpvHandle = bigint;
export type Pointer = bigint;

/** Values that fit an mpv_node: strings, flags, numbers (sent as doubles), lists and maps. */
export type MpvNodeValue = null | string | boolean | number | bigint | MpvNodeValue[] | { [key: string]: MpvNodeValue };

/**
 * These numbers go into native memory and are compared with numbers read from it, so they must
 * equal mpv's own C constants. The same set serves as a property's format and as the tag of an
 * mpv_node.
 */
export const MpvFormat = { none: 0, string: 1, flag: 3, int64: 4, double: 5, node: 6, array: 7, map: 8 } as const;

/**
 * Events not listed here can still arrive: readEvent passes their number through as it is, so a
 * consumer has to tolerate an eventId that matches none of these.
 */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  propertyChange: 22,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

export interface MpvEvent {
  eventId: number;
  error: number;
  replyUserdata: number;
  /**
   * Points into memory that mpv owns. The eventId decides which reader fits, for example
   * readEndFile for endFile or readProperty for propertyChange, and it has to run before the next
   * wait on the handle.
   */
  data: Pointer;
}

/**
 * A handle goes through create, setOptionString and initialize before playback commands, and
 * terminateDestroy ends it; it must not be used after that. Most numeric results are mpv status
 * codes, negative on failure, which errorString turns into text; getWakeupPipe returns a file
 * descriptor instead.
 */
export interface MpvLibrary {
  create(): MpvHandle | null;
  setOptionString(ctx: MpvHandle, name: string, value: string): number;
  initialize(ctx: MpvHandle): number;
  /** Blocks until mpv's core has shut down. */
  terminateDestroy(ctx: MpvHandle): void;
  errorString(code: number): string;
  getWakeupPipe(ctx: MpvHandle): number;
  /**
   * Makes a waiting waitEvent or waitEventAsync return early, which is how a long wait is ended
   * from the main thread.
   */
  wakeup(ctx: MpvHandle): void;
  /** Never blocks with a zero time-out; the event is valid until the next call. */
  waitEvent(ctx: MpvHandle, timeout: number): MpvEvent;
  /**
   * Runs the same wait on a koffi worker thread, so a long time-out does not hold up the event
   * loop. A handle allows one waiter at a time, so the promise must settle before the next wait
   * starts.
   */
  waitEventAsync(ctx: MpvHandle, timeout: number): Promise<MpvEvent>;
  /**
   * The replyUserdata given here comes back in the matching reply event and is the only link
   * between the two. It returns through Number(), so it stays exact only up to 2^53 - 1.
   */
  commandNodeAsync(ctx: MpvHandle, replyUserdata: number, args: MpvNodeValue): number;
  setPropertyDoubleAsync(ctx: MpvHandle, replyUserdata: number, name: string, value: number): number;
  setPropertyFlagAsync(ctx: MpvHandle, replyUserdata: number, name: string, value: boolean): number;
  observeProperty(ctx: MpvHandle, replyUserdata: number, name: string, format: number): number;
  readEndFile(data: Pointer): { reason: number; error: number; entryId: number };
  readStartFile(data: Pointer): { entryId: number };
  /** The name, format and value of a property-change event (flags as booleans, absent values as null). */
  readProperty(data: Pointer): { name: string; value: boolean | number | null };
  readCommandResult(data: Pointer): MpvNodeValue;
  /** Duplicates a descriptor so that closing the copy leaves mpv's own one open. */
  dup(fd: number): number;
}

const LIBRARY_NAMES: Record<string, string[]> = {
  linux: ['libmpv.so.2', 'libmpv.so'],
  darwin: ['libmpv.2.dylib', 'libmpv.dylib'],
  win32: ['libmpv-2.dll', 'mpv-2.dll'],
};

/**
 * The number of this category differs between C libraries, hence one entry per platform. A
 * platform without an entry makes initializeAudioEngine skip the setlocale call.
 */
const LC_NUMERIC: Record<string, number> = { linux: 1, darwin: 4 };
const LIBC_NAMES: Record<string, string> = { linux: 'libc.so.6', darwin: 'libSystem.B.dylib' };

let localeSet = false;

/**
 * mpv refuses to start unless numbers are formatted the C way; the process locale is global, so this runs once
 * for the whole process before the first engine is created. Windows has no such check.
 */
export function initializeAudioEngine(): void {
  if (localeSet) return;
  const category = LC_NUMERIC[process.platform];
  const libcName = LIBC_NAMES[process.platform];
  if (category !== undefined && libcName !== undefined) {
    const setlocale = koffi.load(libcName).func('char *setlocale(int category, const char *locale)');
    setlocale(category, 'C');
  }
  // Set only after the work is done: if loading libc throws, the flag stays false and a later call
  // tries again.
  localeSet = true;
}

let loaded: MpvLibrary | undefined;

export function loadMpvLibrary(): MpvLibrary {
  // One binding serves the whole process, because koffi type names are global and bindLibrary
  // would declare them a second time. If binding throws, nothing is stored and the next call
  // starts over.
  loaded ??= bindLibrary();
  return loaded;
}

function openFirst(names: string[]): LibraryHandle {
  // The names are tried in order and the first that loads wins. When none does, the caller sees
  // the error of the last one tried; the plain message below covers only an empty list.
  let lastError: unknown;
  for (const name of names) {
    try {
      return koffi.load(name);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError ?? new Error('libmpv is not available on this platform');
}

function bindLibrary(): MpvLibrary {
  // Opening the library comes before the type declarations, so a failed load leaves no type names
  // behind that would clash on a retry.
  const lib = openFirst(LIBRARY_NAMES[process.platform] ?? ['libmpv.so.2']);
  // The prototypes below mention mpv_handle by name, so koffi must know the type before the first
  // of them is parsed.
  koffi.opaque('mpv_handle');
  const eventType = koffi.struct('mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const propertyType = koffi.struct('mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  const endFileType = koffi.struct('mpv_event_end_file', {
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64_t',
    playlist_insert_id: 'int64_t',
    playlist_insert_num_entries: 'int',
  });

  const create = lib.func('mpv_handle *mpv_create()');
  const setOptionString = lib.func('int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)');
  const initialize = lib.func('int mpv_initialize(mpv_handle *ctx)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(mpv_handle *ctx)');
  const errorString = lib.func('const char *mpv_error_string(int error)');
  const getWakeupPipe = lib.func('int mpv_get_wakeup_pipe(mpv_handle *ctx)');
  const wakeup = lib.func('void mpv_wakeup(mpv_handle *ctx)');
  const waitEvent = lib.func('void *mpv_wait_event(mpv_handle *ctx, double timeout)');
  const commandNodeAsync = lib.func('int mpv_command_node_async(mpv_handle *ctx, uint64_t reply, void *args)');
  const setPropertyAsync = lib.func(
    'int mpv_set_property_async(mpv_handle *ctx, uint64_t reply, const char *name, int format, void *data)',
  );
  const observeProperty = lib.func(
    'int mpv_observe_property(mpv_handle *ctx, uint64_t reply, const char *name, int format)',
  );

  const readEvent = (pointer: Pointer): MpvEvent => {
    const raw = koffi.decode(pointer, eventType) as {
      event_id: number;
      error: number;
      reply_userdata: number | bigint;
      data: Pointer;
    };
    // The numbers are copied out here, but data is still a pointer into mpv's event and expires
    // with it.
    return { eventId: raw.event_id, error: raw.error, replyUserdata: Number(raw.reply_userdata), data: raw.data };
  };

  let dup: ((fd: number) => number) | undefined;

  return {
    // A null pointer means that mpv could not make a handle; any falsy form of it, 0n included,
    // becomes null for the caller.
    create: () => (create() as MpvHandle | null) || null,
    setOptionString: (ctx, name, value) => setOptionString(ctx, name, value) as number,
    initialize: (ctx) => initialize(ctx) as number,
    terminateDestroy: (ctx) => void terminateDestroy(ctx),
    errorString: (code) => errorString(code) as string,
    getWakeupPipe: (ctx) => getWakeupPipe(ctx) as number,
    wakeup: (ctx) => void wakeup(ctx),
    waitEvent: (ctx, timeout) => readEvent(waitEvent(ctx, timeout) as Pointer),
    waitEventAsync: (ctx, timeout) =>
      new Promise((resolve, reject) =>
        waitEvent.async(ctx, timeout, (error: unknown, pointer: Pointer) =>
          error ? reject(error as Error) : resolve(readEvent(pointer)),
        ),
      ),
    commandNodeAsync: (ctx, reply, args) => {
      const tree = encodeNode(args);
      // mpv parses the command before returning, so the buffer may go once the call is back.
      return commandNodeAsync(ctx, reply, tree) as number;
    },
    setPropertyDoubleAsync: (ctx, reply, name, value) => {
      const data = Buffer.alloc(8);
      koffi.encode(data, 0, 'double', value);
      return setPropertyAsync(ctx, reply, name, MpvFormat.double, data) as number;
    },
    setPropertyFlagAsync: (ctx, reply, name, value) => {
      const data = Buffer.alloc(4);
      // A flag is a C int of 4 bytes, so the buffer has that size and holds 1 or 0 rather than a
      // JavaScript boolean.
      koffi.encode(data, 0, 'int', value ? 1 : 0);
      return setPropertyAsync(ctx, reply, name, MpvFormat.flag, data) as number;
    },
    observeProperty: (ctx, reply, name, format) => observeProperty(ctx, reply, name, format) as number,
    readEndFile: (data) => {
      const raw = koffi.decode(data, endFileType) as {
        reason: number;
        error: number;
        playlist_entry_id: number | bigint;
      };
      return { reason: raw.reason, error: raw.error, entryId: Number(raw.playlist_entry_id) };
    },
    // The entry id is the first field of the event's struct, so the pointer can be read directly
    // as an int64.
    readStartFile: (data) => ({ entryId: Number(koffi.decode(data, 'int64_t') as number | bigint) }),
    readProperty: (data) => {
      const raw = koffi.decode(data, propertyType) as { name: string; format: number; data: Pointer };
      let value: boolean | number | null = null;
      // The format is checked before data is followed, because an unavailable property has nothing
      // to point at. Formats other than these three leave the value null.
      if (raw.format === MpvFormat.flag) value = koffi.decode(raw.data, 'int') !== 0;
      else if (raw.format === MpvFormat.double) value = koffi.decode(raw.data, 'double') as number;
      else if (raw.format === MpvFormat.int64) value = Number(koffi.decode(raw.data, 'int64_t') as number | bigint);
      return { name: raw.name, value };
    },
    readCommandResult: (data) => decodeNode(data, 0),
    dup: (fd) => {
      // Bound at the first call and kept, so loading libmpv does not depend on finding libc.
      dup ??= koffi.load(LIBC_NAMES[process.platform] ?? 'libc.so.6').func('int dup(int fd)') as (fd: number) => number;
      return dup(fd);
    },
  };
}

// struct mpv_node { union { char *string; int flag; int64_t int64; double double_; mpv_node_list *list; ... } u; int format; }
// struct mpv_node_list { int num; mpv_node *values; char **keys; }
const NODE_SIZE = 16;
const NODE_FORMAT_OFFSET = 8;
const LIST_SIZE = 24;
const LIST_VALUES_OFFSET = 8;
const LIST_KEYS_OFFSET = 16;
const POINTER_SIZE = 8;

function checkLayout(): void {
  // The offsets above assume 8-byte pointers. With 4-byte ones the tree would be written in the
  // wrong places and mpv would follow garbage, so encodeNode checks this first.
  if (koffi.sizeof('void *') !== POINTER_SIZE) throw new Error('libmpv is only bound for 64-bit processes');
}

/**
 * Lays a whole mpv_node tree out in one buffer: nodes, lists and strings, with pointers into the buffer itself.
 * The buffer's memory does not move while it is alive, so its address can be written before the call.
 */
export function encodeNode(value: MpvNodeValue): Buffer {
  checkLayout();
  let size = 0;
  const reserve = (bytes: number, align: number): number => {
    // Rounds up to the alignment before handing out space: with 61 bytes used and an alignment of
    // 8, the next block starts at 64.
    size = Math.ceil(size / align) * align;
    const at = size;
    size += bytes;
    return at;
  };
  // Writes are queued because pointers need the buffer's address, and the buffer cannot be
  // allocated until every part has reserved its space.
  const writes: ((buffer: Buffer, base: bigint) => void)[] = [];
  const pointerAt = (at: number, target: number) => (b: Buffer, base: bigint) =>
    koffi.encode(b, at, 'uintptr_t', base + BigInt(target));
  const stringAt = (text: string): number => {
    // The length is counted in UTF-8 bytes, not characters, plus the terminator C expects: '夜曲'
    // takes 7 bytes.
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    const at = reserve(bytes.length, 1);
    writes.push((b) => void bytes.copy(b, at));
    return at;
  };
  const place = (v: MpvNodeValue, at: number): void => {
    const setFormat = (format: number) => writes.push((b) => koffi.encode(b, at + NODE_FORMAT_OFFSET, 'int', format));
    if (v === null) {
      setFormat(MpvFormat.none);
    } else if (typeof v === 'string') {
      const text = stringAt(v);
      writes.push(pointerAt(at, text));
      setFormat(MpvFormat.string);
    } else if (typeof v === 'boolean') {
      writes.push((b) => koffi.encode(b, at, 'int', v ? 1 : 0));
      setFormat(MpvFormat.flag);
    } else if (typeof v === 'bigint') {
      writes.push((b) => koffi.encode(b, at, 'int64_t', v));
      setFormat(MpvFormat.int64);
    } else if (typeof v === 'number') {
      // A number goes out as a double even when it is whole; a caller that needs an int64 has to
      // pass a bigint.
      writes.push((b) => koffi.encode(b, at, 'double', v));
      setFormat(MpvFormat.double);
    } else {
      const isArray = Array.isArray(v);
      const entries: [string | null, MpvNodeValue][] = isArray ? v.map((x) => [null, x]) : Object.entries(v);
      const list = reserve(LIST_SIZE, 8);
      // The child nodes are reserved as one contiguous block before any child is placed, since C
      // indexes them as an array. For ['stop'] the root is at 0, the list at 16, the single value
      // at 40 and the text at 56, 61 bytes in all.
      const values = reserve(NODE_SIZE * entries.length, 8);
      const keys = isArray ? -1 : reserve(POINTER_SIZE * entries.length, 8);
      writes.push(pointerAt(at, list));
      setFormat(isArray ? MpvFormat.array : MpvFormat.map);
      writes.push((b) => koffi.encode(b, list, 'int', entries.length));
      // An empty list keeps null pointers here, because the buffer starts zeroed and nothing is
      // written. An array's keys pointer stays null in the same way.
      if (entries.length > 0) writes.push(pointerAt(list + LIST_VALUES_OFFSET, values));
      if (keys >= 0 && entries.length > 0) writes.push(pointerAt(list + LIST_KEYS_OFFSET, keys));
      entries.forEach(([key, item], i) => {
        place(item, values + i * NODE_SIZE);
        if (key !== null) writes.push(pointerAt(keys + i * POINTER_SIZE, stringAt(key)));
      });
    }
  };
  // The root is reserved first and so lies at offset 0; the returned buffer can be passed directly
  // as the mpv_node pointer.
  place(value, reserve(NODE_SIZE, 8));
  const buffer = Buffer.alloc(size);
  const base = koffi.address(buffer);
  for (const write of writes) write(buffer, base);
  return buffer;
}

/** Reads an mpv_node tree (at `offset` bytes from `pointer`) into plain values; int64 values become numbers. */
export function decodeNode(pointer: Pointer | Buffer, offset: number): MpvNodeValue {
  const format = koffi.decode(pointer, offset + NODE_FORMAT_OFFSET, 'int') as number;
  switch (format) {
    case MpvFormat.string:
      return koffi.decode.string(koffi.decode(pointer, offset, 'void *'));
    case MpvFormat.flag:
      return (koffi.decode(pointer, offset, 'int') as number) !== 0;
    case MpvFormat.int64:
      // Integers beyond 2^53 - 1 lose precision in this conversion.
      return Number(koffi.decode(pointer, offset, 'int64_t') as number | bigint);
    case MpvFormat.double:
      return koffi.decode(pointer, offset, 'double') as number;
    case MpvFormat.array:
    case MpvFormat.map: {
      const list = koffi.decode(pointer, offset, 'void *') as Pointer;
      const count = koffi.decode(list, 0, 'int') as number;
      const values = koffi.decode(list, LIST_VALUES_OFFSET, 'void *') as Pointer;
      // Read for both formats but followed only for a map, since an array has no keys.
      const keys = koffi.decode(list, LIST_KEYS_OFFSET, 'void *') as Pointer;
      if (format === MpvFormat.array) {
        return Array.from({ length: count }, (_, i) => decodeNode(values, i * NODE_SIZE));
      }
      const map: { [key: string]: MpvNodeValue } = {};
      for (let i = 0; i < count; i++) {
        map[koffi.decode.string(koffi.decode(keys, i * POINTER_SIZE, 'void *'))] = decodeNode(values, i * NODE_SIZE);
      }
      return map;
    }
    default:
      // The none format ends up here, as does any format without a case above, so an unsupported
      // value reads as null instead of throwing.
      return null;
  }
}
