// One libmpv player instance: its options, its commands as promises, and its events turned into value streams
// on Node's event loop. Events are read without ever blocking the loop: mpv signals new events on its wakeup
// pipe, which a socket watches; each signal drains mpv's queue with zero time-outs.
import { Socket } from 'node:net';
import {
  loadMpvLibrary,
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  type MpvEvent,
  type MpvHandle,
  type MpvLibrary,
  type MpvNodeValue,
} from './mpv_library';
import { LIBRARY_DEMUXERS } from '../model/audio_formats';
import { UserSentenceError } from '../model/user_sentence_error';

/** A failure of the audio engine. Its text is fit to show the user as it is. */
export class PlayerEngineError extends UserSentenceError {
  /** mpv's error code, when mpv gave one. */
  readonly code?: number;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'PlayerEngineError';
    this.code = code;
  }
}

export interface EngineSubscription {
  cancel(): Promise<void>;
}

/**
 * One kind of engine event. A distinct source passes a value on only when it differs from the last one it
 * passed, so every handler sees each change once; the others pass every event.
 */
export class EngineEventSource<T> {
  private _handlers: ((value: T) => void)[] = [];
  private _last: T | undefined;
  private readonly _distinct: boolean;

  constructor(distinct: boolean, initial?: T) {
    this._distinct = distinct;
    this._last = initial;
  }

  subscribe(handler: (value: T) => void): EngineSubscription {
    this._handlers = [...this._handlers, handler];
    return {
      cancel: async () => {
        this._handlers = this._handlers.filter((h) => h !== handler);
      },
    };
  }

  emit(value: T): void {
    if (this._distinct && Object.is(this._last, value)) return;
    this._last = value;
    // A handler that cancels a subscription takes effect from the next event on. A failing handler must not
    // stop the others or the event pump (it runs straight from the pipe's callback, where it would end the host).
    for (const handler of this._handlers) {
      try {
        handler(value);
      } catch {
        // the handler's own fault; playback goes on
      }
    }
  }
}

/** What the engine opens: a location, the headers for every HTTP request of it, and descriptive extras. */
export interface EngineMedia {
  location: string;
  httpHeaders: Readonly<Record<string, string>>;
  extras: Readonly<Record<string, string>>;
  /** Load without starting: the engine stays paused (resuming a session). */
  paused?: boolean;
  /** Where to start, in microseconds from the beginning. */
  startAt?: number;
}

/**
 * Lumora shows no video and never lets a site's URL start another program, nor open what a playlist, EDL or
 * CUE file disguised as a song names (local files, internal addresses): apart from these, mpv's own defaults
 * hold.
 */
export const PRODUCT_ENGINE_OPTIONS: Readonly<Record<string, string>> = {
  vo: 'null',
  'audio-display': 'no',
  ytdl: 'no',
  'load-scripts': 'no',
  'access-references': 'no',
  // Only libavformat, and below only the audio formats of the library: mpv's own demuxers (playlists,
  // archives, EDL, CUE) and ffmpeg's network descriptions (SDP, RTSP, HLS) never see a song's bytes.
  demuxer: 'lavf',
  // The system's sound mixer lists the stream as this application, named by the song (the title below is
  // what mpv hands the audio output as the stream's media name), not as "mpv" and a relay address.
  'audio-client-name': 'Lumora',
  title: '${media-title}',
};

/**
 * The protocols a media may reach, by the scheme of its location: the relay's HTTP over TCP for a site song,
 * the file itself for a local one. Whatever the bytes say, the demuxer opens nothing else (an SDP body would
 * bind UDP ports and join a multicast group).
 */
const PROTOCOLS_BY_SCHEME: Readonly<Record<string, string>> = { 'http:': 'http,tcp', 'file:': 'file' };

/** The per-file options that hold the demuxer to `location`'s protocols and the library's formats. */
export function containmentOptions(location: string): Record<string, string> {
  const scheme = URL.canParse(location) ? new URL(location).protocol : '';
  const protocols = PROTOCOLS_BY_SCHEME[scheme];
  if (protocols === undefined) throw new PlayerEngineError('不支持这个音频地址，无法播放');
  const formats = LIBRARY_DEMUXERS.join(',');
  return {
    'demuxer-lavf-o': `protocol_whitelist=[${protocols}],format_whitelist=[${formats}]`,
    'stream-lavf-o': `protocol_whitelist=[${protocols}]`,
  };
}

/** "歌名 - 歌手", or the title alone; undefined when the entry names neither. */
export function mediaName(extras: Readonly<Record<string, string>>): string | undefined {
  const title = extras.title?.trim();
  const artist = extras.artist?.trim();
  if (!title) return artist || undefined;
  return artist ? `${title} - ${artist}` : title;
}

export type EventDelivery = 'wakeup-pipe' | 'worker-thread';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

type LoadOutcome = { ok: true } | { ok: false; error: PlayerEngineError };

// The reply numbers of the observed properties.
const Observed = { timePos: 1, duration: 2, pause: 3, idleActive: 4, volume: 5, pausedForCache: 6 } as const;

const OBSERVED: [number, string, number][] = [
  [Observed.timePos, 'time-pos', MpvFormat.double],
  [Observed.duration, 'duration', MpvFormat.double],
  [Observed.pause, 'pause', MpvFormat.flag],
  [Observed.idleActive, 'idle-active', MpvFormat.flag],
  [Observed.volume, 'volume', MpvFormat.double],
  [Observed.pausedForCache, 'paused-for-cache', MpvFormat.flag],
];

/** mpv's MPV_ERROR_AO_INIT_FAILED: no sound output could be opened. */
export const MPV_AO_INIT_FAILED = -14;

const MPV_ERROR_TEXT: Record<number, string> = {
  [-2]: '音频引擎内存不足',
  [-5]: '音频引擎的设置无效',
  [-7]: '音频引擎的设置值无效',
  [-8]: '音频引擎暂时不能执行这项操作',
  [-9]: '音频引擎的播放状态不支持这项操作',
  [-10]: '音频引擎的属性值无效',
  [-12]: '音频引擎的命令执行失败',
  [-13]: '无法打开或读取这个音频',
  [MPV_AO_INIT_FAILED]: '无法打开音频输出设备',
  [-16]: '这个文件里没有可以播放的音频',
  [-17]: '不支持这个音频格式',
};

const US_PER_SECOND = 1_000_000;

// mpv's threads must be gone before the process's own teardown runs, or the exit can crash. Engines that were
// never disposed are shut down (synchronously, the loop is over by then) when the process exits.
const liveEngines = new Set<MpvEngine>();
let exitHookInstalled = false;

/** Engines made and not yet shut down in this process. */
export function liveEngineCount(): number {
  return liveEngines.size;
}

function shutDownAtExit(engine: MpvEngine): void {
  liveEngines.add(engine);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const live of liveEngines) live.terminateAtExit();
  });
}
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Anything that could end a header line early or smuggle in another one. A final backslash would escape the
// comma between two headers in mpv's list syntax, which has no way to write one there.
const HEADER_VALUE_FORBIDDEN = /[\0\r\n]|\\$/;

/** Refuses headers that are not one well-formed header line each. */
export function checkHeaderFields(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || HEADER_VALUE_FORBIDDEN.test(value)) {
      throw new PlayerEngineError('音频链接的请求头无效，无法播放');
    }
  }
}

export class MpvEngine {
  readonly playing = new EngineEventSource<boolean>(true, false);
  /** Microseconds. */
  readonly position = new EngineEventSource<number>(true, 0);
  /** Microseconds; zero while no media is open. */
  readonly duration = new EngineEventSource<number>(true, 0);
  readonly buffering = new EngineEventSource<boolean>(true, false);
  readonly volume = new EngineEventSource<number>(true, 100);
  readonly completed = new EngineEventSource<boolean>(true, false);
  readonly error = new EngineEventSource<string>(false);
  /** An entry that had loaded and then failed (the sound output could not be opened, a stream broke off). */
  readonly failed = new EngineEventSource<PlayerEngineError>(false);

  private readonly _lib: MpvLibrary;
  private readonly _ctx: MpvHandle;
  private _paused = false;
  private _idle = true;
  private _nextReply = 1;
  private readonly _replies = new Map<number, Deferred<MpvNodeValue> & { onReply?: (result: MpvNodeValue) => void }>();
  private readonly _loads = new Map<number, Deferred<void>>();
  // Outcomes of loads that ended before their command's reply named them; rare, so a few suffice.
  private readonly _earlyOutcomes = new Map<number, LoadOutcome>();
  private _startedEntryId = -1;
  private _loadedEntryId = -1;
  private _socket: Socket | undefined;
  private _workerPump: Promise<void> | undefined;
  private _disposed = false;
  private _disposal: Promise<void> | undefined;
  private _terminated = false;

  /** `options` are mpv option strings applied over the product's options before the engine starts. */
  constructor(options: Readonly<Record<string, string>> = {}, delivery?: EventDelivery) {
    try {
      this._lib = loadMpvLibrary();
    } catch (error) {
      throw new PlayerEngineError(`无法加载音频引擎 libmpv：${messageOf(error)}`);
    }
    const ctx = this._lib.create();
    if (!ctx) throw new PlayerEngineError('无法创建音频引擎（请确认进程的数字格式区域设置为 C）');
    this._ctx = ctx;
    try {
      for (const [name, value] of Object.entries({ ...PRODUCT_ENGINE_OPTIONS, ...options })) {
        this._check(this._lib.setOptionString(ctx, name, value), `音频引擎选项 ${name} 无效`);
      }
      this._check(this._lib.initialize(ctx), '音频引擎启动失败');
      for (const [id, name, format] of OBSERVED) {
        this._check(this._lib.observeProperty(ctx, id, name, format), '音频引擎启动失败');
      }
      const pipe = delivery === 'worker-thread' ? -1 : this._lib.getWakeupPipe(ctx);
      if (pipe >= 0) this._watchWakeupPipe(pipe);
      else this._startWorkerPump();
      shutDownAtExit(this);
    } catch (error) {
      this._disposed = true;
      this._socket?.destroy();
      this._terminate();
      throw error;
    }
  }

  /** Replaces whatever is open and plays the media from its start; settles once mpv has loaded or refused it. */
  async open(media: EngineMedia): Promise<void> {
    checkHeaderFields(media.httpHeaders);
    const headerFields = Object.entries(media.httpHeaders).map(([name, value]) => `${name}: ${value}`);
    const options: Record<string, MpvNodeValue> = containmentOptions(media.location);
    if (headerFields.length > 0) options['http-header-fields'] = headerFields.map(escapeListItem).join(',');
    if (media.startAt !== undefined && media.startAt > 0) options.start = String(media.startAt / US_PER_SECOND);
    const name = mediaName(media.extras);
    if (name !== undefined) options['force-media-title'] = name;
    let load!: Deferred<void>;
    const loaded = new Promise<void>((resolve, reject) => (load = { resolve, reject }));
    // Runs inside the reply's event, so replies, loads and their replacements are handled in mpv's order.
    const onReply = (reply: MpvNodeValue) => {
      const entryId = typeof reply === 'object' && reply && !Array.isArray(reply) ? reply.playlist_entry_id : null;
      if (typeof entryId !== 'number') return load.resolve();
      this._supersedeLoadsBefore(entryId);
      const early = this._earlyOutcomes.get(entryId);
      this._earlyOutcomes.delete(entryId);
      if (early) return early.ok ? load.resolve() : load.reject(early.error);
      this._loads.set(entryId, load);
      this._updateRef();
    };
    // A paused engine stays paused across loads; opening means playing unless asked otherwise.
    await Promise.all([
      this._setFlag('pause', media.paused === true),
      this._command({ name: 'loadfile', url: media.location, flags: 'replace', options }, onReply),
    ]);
    await loaded;
  }

  async playOrPause(): Promise<void> {
    await this._command(['cycle', 'pause']);
  }

  /** Sets the pause flag itself, whatever it was: a repeated request does not undo the one before it. */
  async setPaused(paused: boolean): Promise<void> {
    await this._setFlag('pause', paused);
  }

  /** `position` in microseconds from the start of the open media. */
  async seek(position: number): Promise<void> {
    await this._command({ name: 'seek', target: position / US_PER_SECOND, flags: 'absolute' });
  }

  async setVolume(volume: number): Promise<void> {
    this._ensureAlive();
    const reply = this._nextReply++;
    const done = this._awaitReply(reply);
    this._submit(reply, this._lib.setPropertyDoubleAsync(this._ctx, reply, 'volume', volume));
    await done;
  }

  async stop(): Promise<void> {
    await this._command(['stop'], () => this._supersedeLoadsBefore(Infinity));
  }

  /** Stops event delivery, then shuts mpv down; calling it again gives the same promise. */
  dispose(): Promise<void> {
    this._disposal ??= this._dispose();
    return this._disposal;
  }

  /** Only for the process's exit: the event loop no longer runs. */
  terminateAtExit(): void {
    this._disposed = true;
    if (this._workerPump) this._lib.wakeup(this._ctx);
    this._terminate();
  }

  // Synchronous on purpose: it takes a few milliseconds, and a shutdown still running on another thread when
  // the host calls process.exit() could crash the exit. Destroying a handle twice hangs inside mpv: once only.
  private _terminate(): void {
    liveEngines.delete(this);
    if (this._terminated) return;
    this._terminated = true;
    this._lib.terminateDestroy(this._ctx);
  }

  private async _dispose(): Promise<void> {
    this._disposed = true;
    this._socket?.destroy();
    this._socket = undefined;
    if (this._workerPump) {
      this._lib.wakeup(this._ctx);
      await this._workerPump;
    }
    const closed = new PlayerEngineError('播放器已关闭');
    for (const pending of [...this._replies.values(), ...this._loads.values()]) pending.reject(closed);
    this._replies.clear();
    this._loads.clear();
    this._terminate();
  }

  private _watchWakeupPipe(pipe: number): void {
    const fd = this._lib.dup(pipe);
    if (fd < 0) {
      this._startWorkerPump();
      return;
    }
    const socket = new Socket({ fd, readable: true, writable: false });
    socket.on('data', () => this._drain());
    // A broken pipe would only stop event delivery; there is nothing to recover, and nothing may crash the host.
    socket.on('error', () => undefined);
    this._socket = socket;
    this._updateRef();
    this._drain();
  }

  private _drain(): void {
    while (!this._disposed) {
      const event = this._lib.waitEvent(this._ctx, 0);
      if (event.eventId === MpvEventId.none) return;
      this._handle(event);
    }
  }

  // For platforms without a wakeup pipe: a blocking wait on one of koffi's worker threads, one event at a time.
  // Disposal wakes the wait with mpv_wakeup.
  private _startWorkerPump(): void {
    const pump = async () => {
      while (!this._disposed) {
        const event = await this._lib.waitEventAsync(this._ctx, -1);
        if (this._disposed) return;
        if (event.eventId !== MpvEventId.none) this._handle(event);
      }
    };
    this._workerPump = pump().catch(() => undefined);
  }

  private _handle(event: MpvEvent): void {
    switch (event.eventId) {
      case MpvEventId.propertyChange:
        this._onProperty(event.replyUserdata, this._lib.readProperty(event.data).value);
        break;
      case MpvEventId.commandReply:
      case MpvEventId.setPropertyReply: {
        const result =
          event.eventId === MpvEventId.commandReply && event.error >= 0
            ? this._lib.readCommandResult(event.data)
            : null;
        this._settleReply(event.replyUserdata, event.error, result);
        break;
      }
      case MpvEventId.startFile:
        this._startedEntryId = this._lib.readStartFile(event.data).entryId;
        this.completed.emit(false);
        break;
      case MpvEventId.fileLoaded:
        this._loadedEntryId = this._startedEntryId;
        this._settleLoad(this._startedEntryId, { ok: true });
        break;
      case MpvEventId.endFile: {
        const end = this._lib.readEndFile(event.data);
        if (end.reason === MpvEndFileReason.error) {
          const error = this._error(end.error);
          this._settleLoad(end.entryId, { ok: false, error });
          this.error.emit(error.message);
          // A failed load is the opener's to report; one after loading has nobody waiting for it.
          if (end.entryId === this._loadedEntryId) this.failed.emit(error);
        } else {
          // Stopped or replaced before it loaded: the caller asked for something else meanwhile.
          this._settleLoad(end.entryId, { ok: true });
          if (end.reason === MpvEndFileReason.eof) this.completed.emit(true);
        }
        break;
      }
      default:
        break;
    }
  }

  private _onProperty(id: number, value: boolean | number | null): void {
    switch (id) {
      case Observed.timePos:
        this.position.emit(toMicroseconds(value));
        break;
      case Observed.duration:
        this.duration.emit(toMicroseconds(value));
        break;
      case Observed.pause:
        this._paused = value === true;
        this.playing.emit(!this._paused && !this._idle);
        break;
      case Observed.idleActive:
        this._idle = value === true;
        this.playing.emit(!this._paused && !this._idle);
        break;
      case Observed.volume:
        if (typeof value === 'number') this.volume.emit(value);
        break;
      case Observed.pausedForCache:
        this.buffering.emit(value === true);
        break;
    }
  }

  // An idle engine does not keep the process alive, but one that still owes an answer does, like any pending I/O.
  private _updateRef(): void {
    if (this._replies.size + this._loads.size > 0) this._socket?.ref();
    else this._socket?.unref();
  }

  // mpv drops an entry that a newer load replaced before it started, without any event for it; the older
  // open is then settled here, as one the caller no longer waits to hear about.
  private _supersedeLoadsBefore(entryId: number): void {
    for (const [id, pending] of this._loads) {
      if (id >= entryId) continue;
      this._loads.delete(id);
      pending.resolve();
    }
    this._updateRef();
  }

  private _settleLoad(entryId: number, outcome: LoadOutcome): void {
    const pending = this._loads.get(entryId);
    if (!pending) {
      this._earlyOutcomes.set(entryId, outcome);
      for (const key of this._earlyOutcomes.keys()) {
        if (this._earlyOutcomes.size <= 8) break;
        this._earlyOutcomes.delete(key);
      }
      return;
    }
    this._loads.delete(entryId);
    this._updateRef();
    if (outcome.ok) pending.resolve();
    else pending.reject(outcome.error);
  }

  private _settleReply(reply: number, error: number, result: MpvNodeValue): void {
    const pending = this._replies.get(reply);
    if (!pending) return;
    this._replies.delete(reply);
    this._updateRef();
    if (error < 0) {
      pending.reject(this._error(error));
    } else {
      pending.onReply?.(result);
      pending.resolve(result);
    }
  }

  private async _command(args: MpvNodeValue, onReply?: (result: MpvNodeValue) => void): Promise<MpvNodeValue> {
    this._ensureAlive();
    const reply = this._nextReply++;
    const done = this._awaitReply(reply, onReply);
    this._submit(reply, this._lib.commandNodeAsync(this._ctx, reply, args));
    return done;
  }

  private async _setFlag(name: string, value: boolean): Promise<void> {
    this._ensureAlive();
    const reply = this._nextReply++;
    const done = this._awaitReply(reply);
    this._submit(reply, this._lib.setPropertyFlagAsync(this._ctx, reply, name, value));
    await done;
  }

  private _awaitReply(reply: number, onReply?: (result: MpvNodeValue) => void): Promise<MpvNodeValue> {
    const done = new Promise<MpvNodeValue>((resolve, reject) => this._replies.set(reply, { resolve, reject, onReply }));
    this._updateRef();
    return done;
  }

  /** A request mpv refused at once never gets a reply event: fail it here. */
  private _submit(reply: number, status: number): void {
    if (status >= 0) return;
    this._settleReply(reply, status, null);
  }

  private _ensureAlive(): void {
    if (this._disposed) throw new PlayerEngineError('播放器已关闭');
  }

  private _check(status: number, what: string): void {
    if (status < 0) throw new PlayerEngineError(`${what}：${this._describe(status)}`, status);
  }

  private _error(code: number): PlayerEngineError {
    return new PlayerEngineError(this._describe(code), code);
  }

  private _describe(code: number): string {
    return MPV_ERROR_TEXT[code] ?? `音频引擎错误（${this._lib.errorString(code)}）`;
  }
}

/** mpv splits string-list options at commas unless a backslash stands before one; other backslashes stay. */
export function escapeListItem(item: string): string {
  return item.replace(/,/g, '\\,');
}

function toMicroseconds(seconds: boolean | number | null): number {
  return typeof seconds === 'number' && seconds > 0 ? Math.round(seconds * US_PER_SECOND) : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
