// The value records passed between the parts of Lumora. All immutable: a change is a copy.
// Pure module (no Node imports): the screens import it too.
import { DateTime } from './date_time';
import { sharedHeadOf, sharedText, tailOf, tailUnless, type SplitTextSet } from './shared_text';
import { UNKNOWN_ARTIST, UNKNOWN_TITLE } from './text';

export type Headers = Readonly<Record<string, string>>;
type Json = Record<string, unknown>;

export enum DownloadStatus {
  queued = 'queued',
  downloading = 'downloading',
  paused = 'paused',
  completed = 'completed',
  failed = 'failed',
  canceled = 'canceled',
}

export enum RepeatMode {
  none = 'none',
  one = 'one',
  all = 'all',
}

export enum LibrarySortMode {
  downloadedAtDesc = 'downloadedAtDesc',
  titleAsc = 'titleAsc',
  artistAsc = 'artistAsc',
}

export class TrackSearchResult {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly source: string;
  readonly detailUrl: string;
  readonly duration?: string;
  readonly coverUrl?: string;

  constructor(f: {
    id: string;
    title: string;
    artist: string;
    source: string;
    detailUrl: string;
    duration?: string;
    coverUrl?: string;
  }) {
    this.id = f.id;
    this.title = f.title;
    this.artist = f.artist;
    this.source = f.source;
    this.detailUrl = f.detailUrl;
    this.duration = f.duration;
    this.coverUrl = f.coverUrl;
  }

  get displayArtist(): string {
    return displayArtistOf(this.artist);
  }

  toJson(): Json {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      source: this.source,
      detailUrl: this.detailUrl,
      duration: this.duration ?? null,
      coverUrl: this.coverUrl ?? null,
    };
  }
}

/** The artist itself when it holds more than blanks, else "未知歌手". */
export function displayArtistOf(artist: string): string {
  return artist.trim().length > 0 ? artist : UNKNOWN_ARTIST;
}

export class AudioCandidate {
  readonly url: string;
  readonly format: string;
  readonly qualityLabel: string;
  readonly bitrate?: number;
  readonly sizeBytes?: number;
  readonly headers: Headers;

  constructor(f: {
    url: string;
    format: string;
    qualityLabel: string;
    bitrate?: number;
    sizeBytes?: number;
    headers?: Headers;
  }) {
    this.url = f.url;
    this.format = f.format;
    this.qualityLabel = f.qualityLabel;
    this.bitrate = f.bitrate;
    this.sizeBytes = f.sizeBytes;
    this.headers = f.headers ?? {};
  }

  get isMp3(): boolean {
    return this.format.toLowerCase() === 'mp3';
  }

  toJson(): Json {
    return {
      url: this.url,
      format: this.format,
      qualityLabel: this.qualityLabel,
      bitrate: this.bitrate ?? null,
      sizeBytes: this.sizeBytes ?? null,
      headers: { ...this.headers },
    };
  }
}

export class TrackDetail {
  readonly title: string;
  readonly artist: string;
  readonly detailUrl: string;
  readonly candidates: readonly AudioCandidate[];
  readonly metadata: Headers;
  readonly lyrics?: string;
  readonly coverUrl?: string;

  constructor(f: {
    title: string;
    artist: string;
    detailUrl: string;
    candidates: readonly AudioCandidate[];
    metadata?: Headers;
    lyrics?: string;
    coverUrl?: string;
  }) {
    this.title = f.title;
    this.artist = f.artist;
    this.detailUrl = f.detailUrl;
    this.candidates = f.candidates;
    this.metadata = f.metadata ?? {};
    this.lyrics = f.lyrics;
    this.coverUrl = f.coverUrl;
  }
}

/** The fields of a download task, as its constructor takes them. */
export interface DownloadTaskFields {
  id: string;
  track: TrackSearchResult;
  /** Absent while the track waits to be looked up (a download asked for during the site's cooldown). */
  candidate?: AudioCandidate;
  status: DownloadStatus;
  progress: number;
  /** Reserved together with the link; the empty text while there is none. */
  savePath: string;
  error?: string;
  receivedBytes: number;
  totalBytes?: number;
  lyrics?: string;
  /** The ETag or Last-Modified of the transfer's first answer: a later request continues only that file. */
  validator?: string;
  /** Bytes a second over the last few seconds, while the transfer runs. */
  bytesPerSecond?: number;
  /** Tasks started together by one selection share it, so their end is told once. */
  batchId?: string;
  /** The file the transfer wrote ("DEV:INO"): only that file is continued, tagged, moved or removed. */
  fileId?: string;
  /** The whole file's length as the answer that gave `validator` told it: a continuation must tell the same. */
  validatedTotal?: number;
  /** The origin of the site the task's link came from: it is continued only against that site. */
  site?: string;
}

export class DownloadTask {
  readonly id: string;
  readonly track: TrackSearchResult;
  readonly candidate?: AudioCandidate;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly savePath: string;
  readonly error?: string;
  readonly receivedBytes: number;
  readonly totalBytes?: number;
  readonly lyrics?: string;
  readonly validator?: string;
  readonly bytesPerSecond?: number;
  readonly batchId?: string;
  readonly fileId?: string;
  readonly validatedTotal?: number;
  readonly site?: string;

  constructor(f: DownloadTaskFields) {
    this.id = f.id;
    this.track = f.track;
    this.candidate = f.candidate;
    this.status = f.status;
    this.progress = f.progress;
    this.savePath = f.savePath;
    this.error = f.error;
    this.receivedBytes = f.receivedBytes;
    this.totalBytes = f.totalBytes;
    this.lyrics = f.lyrics;
    this.validator = f.validator;
    this.bytesPerSecond = f.bytesPerSecond;
    this.batchId = f.batchId;
    this.fileId = f.fileId;
    this.validatedTotal = f.validatedTotal;
    this.site = f.site;
  }

  /** Whether the task still waits for its link (and file name). */
  get isUnresolved(): boolean {
    return this.candidate === undefined;
  }

  /**
   * `error` is never carried over: a copy made without one has none; neither is the speed, which only a
   * running transfer reports. `totalBytes: null` and `validator: null` clear the field; leaving one out keeps it.
   */
  copyWith(c: {
    status?: DownloadStatus;
    progress?: number;
    error?: string;
    receivedBytes?: number;
    totalBytes?: number | null;
    validator?: string | null;
    bytesPerSecond?: number;
  }): DownloadTask {
    return new DownloadTask({
      ...this.fields(),
      status: c.status ?? this.status,
      progress: c.progress ?? this.progress,
      error: c.error,
      receivedBytes: c.receivedBytes ?? this.receivedBytes,
      totalBytes: c.totalBytes === null ? undefined : (c.totalBytes ?? this.totalBytes),
      validator: c.validator === null ? undefined : (c.validator ?? this.validator),
      bytesPerSecond: c.bytesPerSecond,
    });
  }

  /** A copy with the given fields replaced (the link found for a waiting task, a new link for an expired one). */
  with(changes: Partial<DownloadTaskFields>): DownloadTask {
    return new DownloadTask({ ...this.fields(), ...changes });
  }

  fields(): DownloadTaskFields {
    return {
      id: this.id,
      track: this.track,
      candidate: this.candidate,
      status: this.status,
      progress: this.progress,
      savePath: this.savePath,
      error: this.error,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      lyrics: this.lyrics,
      validator: this.validator,
      bytesPerSecond: this.bytesPerSecond,
      batchId: this.batchId,
      fileId: this.fileId,
      validatedTotal: this.validatedTotal,
      site: this.site,
    };
  }
}

/**
 * No field set: the task was created and queued. Otherwise no task was created: `nonMp3Candidate` asks
 * about another format, `alreadyDownloaded` asks whether to download a second copy, `message` says why
 * (with `alreadyQueued` when the track has a task already).
 */
export class DownloadStartResult {
  readonly nonMp3Candidate?: AudioCandidate;
  readonly message?: string;
  /** The track is in the library (same site id) or its file name is taken in the download folder. */
  readonly alreadyDownloaded: boolean;
  /** The track has a task that is not over yet, or its start is being prepared. */
  readonly alreadyQueued: boolean;
  /** Queued while the site's cooldown runs: the task starts by itself when it ends. */
  readonly waitsForCooldown: boolean;

  constructor(
    f: {
      nonMp3Candidate?: AudioCandidate;
      message?: string;
      alreadyDownloaded?: boolean;
      alreadyQueued?: boolean;
      waitsForCooldown?: boolean;
    } = {},
  ) {
    this.nonMp3Candidate = f.nonMp3Candidate;
    this.message = f.message;
    this.alreadyDownloaded = f.alreadyDownloaded ?? false;
    this.alreadyQueued = f.alreadyQueued ?? false;
    this.waitsForCooldown = f.waitsForCooldown ?? false;
  }

  get isQueued(): boolean {
    return this.nonMp3Candidate === undefined && this.message === undefined && !this.alreadyDownloaded;
  }
}

/** What a batch of downloads came to: counts per outcome, the new tasks' ids and one sentence for the user. */
export class DownloadBatchResult {
  readonly added: number;
  readonly alreadyDownloaded: number;
  readonly alreadyQueued: number;
  readonly nonMp3: number;
  readonly failed: number;
  readonly taskIds: readonly string[];
  readonly summary: string;

  constructor(f: {
    added: number;
    alreadyDownloaded: number;
    alreadyQueued: number;
    nonMp3: number;
    failed: number;
    taskIds: readonly string[];
    summary: string;
  }) {
    this.added = f.added;
    this.alreadyDownloaded = f.alreadyDownloaded;
    this.alreadyQueued = f.alreadyQueued;
    this.nonMp3 = f.nonMp3;
    this.failed = f.failed;
    this.taskIds = f.taskIds;
    this.summary = f.summary;
  }
}

/** What many entries have in common (folders, site, format), held once for all of them. */
interface SharedParts {
  readonly pathHead: string;
  readonly sourceUrlHead: string;
  readonly coverUrlHead: string;
  readonly coverFilePathHead: string;
  readonly format: string;
  readonly isUtc: boolean;
}

const MAX_SHARED_PARTS = 1024;
const sharedPartsTable = new Map<string, SharedParts>();
let lastSharedParts: SharedParts | undefined;

function sharedParts(p: SharedParts): SharedParts {
  const last = lastSharedParts;
  if (
    last !== undefined &&
    last.pathHead === p.pathHead &&
    last.sourceUrlHead === p.sourceUrlHead &&
    last.coverUrlHead === p.coverUrlHead &&
    last.coverFilePathHead === p.coverFilePathHead &&
    last.format === p.format &&
    last.isUtc === p.isUtc
  )
    return last;
  const key = [p.pathHead, p.sourceUrlHead, p.coverUrlHead, p.coverFilePathHead, p.format, p.isUtc].join('\0');
  let known = sharedPartsTable.get(key);
  if (known === undefined) {
    known = p;
    if (sharedPartsTable.size < MAX_SHARED_PARTS) sharedPartsTable.set(key, known);
  }
  return (lastSharedParts = known);
}

/**
 * The name a download gives the file of this song (`safeTrackBaseName` and the format) when the name was free
 * and the texts needed no cleaning: that common case in a few characters, without the cleaning's patterns
 * for each of 100,000 entries. Any other name does not match and is kept as it is.
 */
function downloadFileName(artist: string, title: string, format: string): string {
  return `${artist || UNKNOWN_ARTIST} - ${title || UNKNOWN_TITLE}.${format}`;
}

export class DownloadedTrack {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  // Paths and addresses are kept as their folder or site part, shared with the other entries, and the rest.
  // The rest is left out where the entry names it already: a file named after its song, an address ending in
  // the id. Some 20 MB less in a library of 100,000 in one folder.
  private readonly shared: SharedParts;
  private readonly pathTail?: string;
  private readonly sourceUrlTail?: string;
  private readonly coverUrlTail?: string;
  private readonly coverFilePathTail?: string;
  // The download time is kept as its microseconds (whether it is UTC is among the shared parts) rather than as
  // a DateTime of its own: one object fewer per entry, some 4 MB in a library of 100,000.
  private readonly downloadedAtUs: number;

  constructor(f: {
    id: string;
    title: string;
    artist: string;
    path: string;
    format: string;
    downloadedAt: DateTime;
    sourceUrl: string;
    coverUrl?: string;
    coverFilePath?: string;
  }) {
    this.id = f.id;
    this.title = f.title;
    this.artist = sharedText(f.artist);
    // Without tuples: a library's load makes 100,000 entries at once.
    const pathHead = sharedHeadOf(f.path);
    const sourceUrlHead = sharedHeadOf(f.sourceUrl);
    const coverUrlHead = f.coverUrl === undefined ? '' : sharedHeadOf(f.coverUrl);
    const coverFilePathHead = f.coverFilePath === undefined ? '' : sharedHeadOf(f.coverFilePath);
    this.shared = sharedParts({
      pathHead,
      sourceUrlHead,
      coverUrlHead,
      coverFilePathHead,
      format: sharedText(f.format),
      isUtc: f.downloadedAt.isUtc,
    });
    this.pathTail = tailUnless(f.path, pathHead, downloadFileName(f.artist, f.title, f.format));
    this.sourceUrlTail = tailUnless(f.sourceUrl, sourceUrlHead, f.id);
    this.coverUrlTail = f.coverUrl === undefined ? undefined : tailOf(f.coverUrl, coverUrlHead);
    this.coverFilePathTail = f.coverFilePath === undefined ? undefined : tailOf(f.coverFilePath, coverFilePathHead);
    this.downloadedAtUs = f.downloadedAt.microsecondsSinceEpoch;
  }

  get format(): string {
    return this.shared.format;
  }

  get path(): string {
    return this.shared.pathHead + (this.pathTail ?? downloadFileName(this.artist, this.title, this.format));
  }

  get sourceUrl(): string {
    return this.shared.sourceUrlHead + (this.sourceUrlTail ?? this.id);
  }

  get coverUrl(): string | undefined {
    return this.coverUrlTail === undefined ? undefined : this.shared.coverUrlHead + this.coverUrlTail;
  }

  get coverFilePath(): string | undefined {
    return this.coverFilePathTail === undefined ? undefined : this.shared.coverFilePathHead + this.coverFilePathTail;
  }

  /** Adds the cover file and the cover address to sets of them, without copying either. */
  addCoversTo(files: SplitTextSet, urls: SplitTextSet): void {
    if (this.coverFilePathTail !== undefined) files.add(this.shared.coverFilePathHead, this.coverFilePathTail);
    if (this.coverUrlTail !== undefined) urls.add(this.shared.coverUrlHead, this.coverUrlTail);
  }

  get downloadedAt(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.downloadedAtUs, this.shared.isUtc);
  }

  /** What the library's newest-first order compares, without making a DateTime for each entry. */
  get downloadedAtMicroseconds(): number {
    return this.downloadedAtUs;
  }

  get displayArtist(): string {
    return displayArtistOf(this.artist);
  }

  copyWith(c: { title?: string; artist?: string; coverFilePath?: string }): DownloadedTrack {
    return new DownloadedTrack({
      id: this.id,
      path: this.path,
      format: this.format,
      downloadedAt: this.downloadedAt,
      sourceUrl: this.sourceUrl,
      coverUrl: this.coverUrl,
      title: c.title ?? this.title,
      artist: c.artist ?? this.artist,
      coverFilePath: c.coverFilePath ?? this.coverFilePath,
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      path: this.path,
      format: this.format,
      downloadedAt: this.downloadedAt.toIso8601String(),
      sourceUrl: this.sourceUrl,
      coverUrl: this.coverUrl ?? null,
      coverFilePath: this.coverFilePath ?? null,
    };
  }

  static fromJson(json: Json): DownloadedTrack {
    const downloadedAtText = optionalString(json, 'downloadedAt') ?? '';
    return new DownloadedTrack({
      id: requiredString(json, 'id'),
      title: requiredString(json, 'title'),
      artist: optionalString(json, 'artist') ?? '',
      path: requiredString(json, 'path'),
      format: optionalString(json, 'format') ?? 'mp3',
      downloadedAt: DateTime.tryParse(downloadedAtText) ?? DateTime.epoch(),
      sourceUrl: optionalString(json, 'sourceUrl') ?? '',
      coverUrl: optionalString(json, 'coverUrl'),
      coverFilePath: optionalString(json, 'coverFilePath'),
    });
  }
}

/** 外观: the desktop's light or dark choice (跟随系统), or one of the two looks whatever the desktop says. */
export const Appearance = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type Appearance = (typeof Appearance)[keyof typeof Appearance];

function appearanceOf(value: unknown): Appearance {
  return (Object.values(Appearance) as unknown[]).includes(value) ? (value as Appearance) : Appearance.system;
}

export class AppSettings {
  readonly downloadDirectory: string;
  readonly preferredFormat: string;
  readonly concurrentDownloads: number;
  readonly theme: string;
  readonly volume: number;
  /** A downloaded song with lyrics also gets NAME.lrc beside it, which a lyrics edit rewrites. */
  readonly saveLrcFile: boolean;
  /** Kept apart from `theme`, which stays as it was stored. */
  readonly appearance: Appearance;
  /** "记录搜索历史": the queries searched are kept for 最近搜索. */
  readonly recordSearchHistory: boolean;

  constructor(f: {
    downloadDirectory: string;
    preferredFormat?: string;
    concurrentDownloads?: number;
    theme?: string;
    volume?: number;
    saveLrcFile?: boolean;
    appearance?: Appearance;
    recordSearchHistory?: boolean;
  }) {
    this.downloadDirectory = f.downloadDirectory;
    this.preferredFormat = f.preferredFormat ?? 'mp3';
    this.concurrentDownloads = f.concurrentDownloads ?? 2;
    this.theme = f.theme ?? 'lightGreen';
    this.volume = f.volume ?? 100.0;
    this.saveLrcFile = f.saveLrcFile ?? false;
    this.appearance = f.appearance ?? Appearance.system;
    this.recordSearchHistory = f.recordSearchHistory ?? true;
  }

  copyWith(c: {
    downloadDirectory?: string;
    concurrentDownloads?: number;
    volume?: number;
    saveLrcFile?: boolean;
    appearance?: Appearance;
    recordSearchHistory?: boolean;
  }): AppSettings {
    return new AppSettings({
      downloadDirectory: c.downloadDirectory ?? this.downloadDirectory,
      preferredFormat: this.preferredFormat,
      concurrentDownloads: c.concurrentDownloads ?? this.concurrentDownloads,
      theme: this.theme,
      volume: c.volume ?? this.volume,
      saveLrcFile: c.saveLrcFile ?? this.saveLrcFile,
      appearance: c.appearance ?? this.appearance,
      recordSearchHistory: c.recordSearchHistory ?? this.recordSearchHistory,
    });
  }

  /** The volume stays a number here; the settings file writer prints it as a real number. */
  toJson(): Json {
    return {
      downloadDirectory: this.downloadDirectory,
      preferredFormat: this.preferredFormat,
      concurrentDownloads: this.concurrentDownloads,
      theme: this.theme,
      volume: this.volume,
      saveLrcFile: this.saveLrcFile,
      appearance: this.appearance,
      recordSearchHistory: this.recordSearchHistory,
    };
  }

  static fromJson(json: Json): AppSettings {
    const concurrentDownloads = optionalValue(json, 'concurrentDownloads');
    if (concurrentDownloads !== undefined && !Number.isInteger(concurrentDownloads)) {
      throw new TypeError('"concurrentDownloads" is not an integer');
    }
    const volume = optionalValue(json, 'volume');
    if (volume !== undefined && typeof volume !== 'number') throw new TypeError('"volume" is not a number');
    const saveLrcFile = optionalValue(json, 'saveLrcFile');
    if (saveLrcFile !== undefined && typeof saveLrcFile !== 'boolean') {
      throw new TypeError('"saveLrcFile" is not a boolean');
    }
    const recordSearchHistory = optionalValue(json, 'recordSearchHistory');
    if (recordSearchHistory !== undefined && typeof recordSearchHistory !== 'boolean') {
      throw new TypeError('"recordSearchHistory" is not a boolean');
    }
    return new AppSettings({
      downloadDirectory: requiredString(json, 'downloadDirectory'),
      preferredFormat: optionalString(json, 'preferredFormat') ?? 'mp3',
      concurrentDownloads: (concurrentDownloads as number | undefined) ?? 2,
      theme: optionalString(json, 'theme') ?? 'lightGreen',
      volume: (volume as number | undefined) ?? 100.0,
      saveLrcFile: (saveLrcFile as boolean | undefined) ?? false,
      // A value of a later version, or a damaged one, is the default rather than the loss of every setting.
      appearance: appearanceOf(optionalValue(json, 'appearance')),
      recordSearchHistory: (recordSearchHistory as boolean | undefined) ?? true,
    });
  }
}

export class PlayerItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly url: string;
  readonly headers: Headers;
  readonly localPath?: string;
  readonly coverUrl?: string;
  readonly coverFilePath?: string;
  readonly lyrics?: string;

  constructor(f: {
    id: string;
    title: string;
    artist: string;
    url: string;
    headers?: Headers;
    localPath?: string;
    coverUrl?: string;
    coverFilePath?: string;
    lyrics?: string;
  }) {
    this.id = f.id;
    this.title = f.title;
    this.artist = f.artist;
    this.url = f.url;
    this.headers = f.headers ?? {};
    this.localPath = f.localPath;
    this.coverUrl = f.coverUrl;
    this.coverFilePath = f.coverFilePath;
    this.lyrics = f.lyrics;
  }

  copyWith(c: { title?: string; artist?: string; coverFilePath?: string; lyrics?: string }): PlayerItem {
    return new PlayerItem({
      ...this,
      title: c.title ?? this.title,
      artist: c.artist ?? this.artist,
      coverFilePath: c.coverFilePath ?? this.coverFilePath,
      lyrics: c.lyrics ?? this.lyrics,
    });
  }
}

/** Missing and null both count as absent. */
function optionalValue(json: Json, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function optionalString(json: Json, key: string): string | undefined {
  const value = optionalValue(json, key);
  if (value !== undefined && typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value as string | undefined;
}
