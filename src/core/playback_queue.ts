// The controller's player and playback queue: playing search hits and library files, next and previous,
// repeat modes, the automatic step at the end of a track, queue editing, and the volume with its debounced save.
import { pathToFileURL } from 'node:url';
import { AUDIO_OUTPUT_FAILED, PlayerService, type PlayerEngineError } from '../player';
import { MusicSourceException } from '../source/music_source';
import { readLyricsFile } from '../storage/lyrics_file';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { AppController } from './app_controller';
import { DownloadedTrack, PlayerItem, RepeatMode, TrackSearchResult } from '../model/records';
import { _friendlyUnexpectedError, _runSourceRequest } from './source_gate';
import { _pickPreferredCandidate } from './downloads';
import { isRegularFile } from '../files/files';
import { _resolveAgain } from './playback_state';

const SETTINGS_SAVE_DELAY_MS = 350;
/** Past this point (microseconds) "previous" restarts the current track instead of going back. */
const RESTART_THRESHOLD = 3_000_000;

const MESSAGES = {
  noPlayableLink: '这个歌曲页面没有找到可播放的公开音频链接。',
  playFailed: '播放失败：',
  missingFile: '本地文件不存在：',
  noAudioOutput: '无法打开声音输出：没有找到可用的声音设备，或设备正被其他程序占用。',
} as const;

// ── the player in the controller's life ─────────────────────────────────────

/** Construction: the player, with every engine update notifying the controller's listeners. */
export function _createPlayer(c: AppController): PlayerService {
  const player = new PlayerService(c.options.playerOptions, c._audioRelay);
  player.onChanged = () => c.notifyListeners();
  player.onCompleted = () => _handlePlaybackCompleted(c);
  player.onFailed = (error) => _handlePlaybackFailed(c, error);
  return player;
}

/** Start-up, once the settings are loaded. */
export async function _applySavedVolume(c: AppController): Promise<void> {
  if (c.settings) await c.player.setVolume(clampVolume(c.settings.volume));
}

/** Shut-down: a pending save is dropped, and no callback reaches the controller any more. */
export function _disposePlayer(c: AppController): Promise<void> {
  if (c._settingsSaveTimer !== undefined) clearTimeout(c._settingsSaveTimer);
  c._settingsSaveTimer = undefined;
  c.player.onChanged = undefined;
  c.player.onCompleted = undefined;
  c.player.onFailed = undefined;
  return c.player.dispose().catch(() => undefined);
}

// ── volume ─────────────────────────────────────────────────────────────────

export async function setVolume(c: AppController, volume: number): Promise<void> {
  if (Number.isNaN(volume)) return;
  const clamped = clampVolume(volume);
  await c.player.setVolume(clamped);
  if (!c.settings) return;
  c.settings = c.settings.copyWith({ volume: clamped });
  _debouncedSaveSettings(c);
  c.notifyListeners();
}

/** A dragged slider writes the settings once, 350 ms after its last change. */
export function _debouncedSaveSettings(c: AppController): void {
  if (!c.settings) return;
  if (c._settingsSaveTimer !== undefined) clearTimeout(c._settingsSaveTimer);
  c._settingsSaveTimer = setTimeout(() => {
    c._settingsSaveTimer = undefined;
    // Saved as they are when the timer fires; a failed write leaves the previous file, which is whole.
    if (c.settings) void c.storage.saveSettings(c.settings).catch(() => undefined);
  }, SETTINGS_SAVE_DELAY_MS);
}

function clampVolume(volume: number): number {
  return Math.min(100, Math.max(0, volume));
}

// ── entering the queue ─────────────────────────────────────────────────────

export function playSearchResult(c: AppController, result: TrackSearchResult): Promise<void> {
  return _withSearchResultItem(c, result, (item) => _enqueueAndPlay(c, item));
}

/** 下一首播放 (`next`) or 加入播放队列: the hit's link is looked up as for playing; nothing starts playing. */
export async function queueSearchResult(
  c: AppController,
  result: TrackSearchResult,
  options: { next?: boolean } = {},
): Promise<void> {
  await _withSearchResultItem(c, result, async (item) => _insertIntoQueue(c, item, options.next === true));
}

export async function queueDownloaded(
  c: AppController,
  track: DownloadedTrack,
  options: { next?: boolean } = {},
): Promise<void> {
  const item = await _downloadedItem(c, track);
  if (item) _insertIntoQueue(c, item, options.next === true);
}

/**
 * After the current entry (`next`) or at the end. An entry already in the queue moves there; the current
 * one stays where it is, playing.
 */
export function _insertIntoQueue(c: AppController, item: PlayerItem, next: boolean): void {
  const existing = c.queue.findIndex((entry) => entry.id === item.id);
  if (existing >= 0 && existing === c.currentQueueIndex) return;
  const queue = [...c.queue];
  let current = c.currentQueueIndex;
  if (existing >= 0) {
    queue.splice(existing, 1);
    if (existing < current) current -= 1;
  }
  queue.splice(next ? current + 1 : queue.length, 0, item);
  // Shuffle draws the next entry at random; one asked for explicitly comes first all the same.
  if (next) c._upNextId = item.id;
  c.queue = queue;
  c.currentQueueIndex = current;
  c.notifyListeners();
}

async function _withSearchResultItem(
  c: AppController,
  result: TrackSearchResult,
  use: (item: PlayerItem) => Promise<void>,
): Promise<void> {
  c.resolvingPlayId = result.id;
  c.globalMessage = undefined;
  c.notifyListeners();
  try {
    const detail = await _runSourceRequest(c, '播放', () => c.source.loadDetail(result));
    const candidate = _pickPreferredCandidate(await c.source.resolveCandidates(detail));
    if (!candidate) throw new MusicSourceException(MESSAGES.noPlayableLink);
    await use(
      new PlayerItem({
        id: result.id,
        title: detail.title,
        artist: detail.artist,
        url: candidate.url,
        headers: candidate.headers,
        coverUrl: detail.coverUrl ?? result.coverUrl,
        lyrics: detail.lyrics,
      }),
    );
  } catch (error) {
    c.globalMessage =
      error instanceof MusicSourceException ? error.shownText : MESSAGES.playFailed + _friendlyUnexpectedError(error);
  } finally {
    c.resolvingPlayId = undefined;
    c.notifyListeners();
  }
}

export async function playDownloaded(c: AppController, track: DownloadedTrack): Promise<void> {
  const item = await _downloadedItem(c, track);
  if (item) await _enqueueAndPlay(c, item);
}

/** The queue entry of a library file; undefined, told to the user, when the file has gone. */
async function _downloadedItem(c: AppController, track: DownloadedTrack): Promise<PlayerItem | undefined> {
  if (!(await isRegularFile(track.path))) {
    c.globalMessage = MESSAGES.missingFile + track.path;
    c.notifyListeners();
    return undefined;
  }
  // A file without lyrics in a tag (a FLAC, say) may have them in the NAME.lrc beside it.
  const lyrics =
    (await Id3LyricsEmbedder.extractLyrics(track.path).catch(() => undefined)) ?? (await readLyricsFile(track.path));
  return new PlayerItem({
    id: track.id,
    title: track.title,
    artist: track.artist,
    url: pathToFileURL(track.path).href,
    headers: {},
    localPath: track.path,
    coverFilePath: track.coverFilePath,
    lyrics,
  });
}

/** An entry with the same id is refreshed where it stands (the one in-place change of the queue). */
export async function _enqueueAndPlay(c: AppController, item: PlayerItem): Promise<void> {
  const existing = c.queue.findIndex((entry) => entry.id === item.id);
  let index = existing;
  if (existing >= 0) {
    (c.queue as PlayerItem[])[existing] = item;
  } else {
    c.queue = [...c.queue, item];
    index = c.queue.length - 1;
  }
  await playQueueAt(c, index);
}

// ── moving through the queue ───────────────────────────────────────────────

export async function playQueueAt(c: AppController, index: number): Promise<void> {
  if (!isQueueIndex(c, index)) return;
  if (c.shuffle) _recordShuffled(c, c.queue[index].id);
  return _openQueueAt(c, index);
}

async function _openQueueAt(c: AppController, index: number): Promise<void> {
  const item = c.queue[index];
  c.currentQueueIndex = index;
  c.notifyListeners();
  await c.player.open(item);
}

export async function playNext(c: AppController): Promise<void> {
  if (c.queue.length === 0) return;
  if (c.shuffle) {
    const index = _nextShuffledIndex(c);
    return index === undefined ? undefined : _openQueueAt(c, index);
  }
  if (c.currentQueueIndex < c.queue.length - 1) return playQueueAt(c, c.currentQueueIndex + 1);
  if (c.repeatMode === RepeatMode.all) return playQueueAt(c, 0);
}

export async function playPrevious(c: AppController): Promise<void> {
  if (c.queue.length === 0) return;
  if (c.player.position > RESTART_THRESHOLD) return c.player.seek(0);
  if (c.shuffle) {
    // Back through the order this round was played in; before its first song, the current one restarts.
    for (let at = c._shufflePosition - 1; at >= 0; at--) {
      const index = c.queue.findIndex((entry) => entry.id === c._shuffleHistory[at]);
      if (index < 0) continue;
      c._shufflePosition = at;
      return _openQueueAt(c, index);
    }
    return c.player.seek(0);
  }
  if (c.currentQueueIndex > 0) return playQueueAt(c, c.currentQueueIndex - 1);
  if (c.repeatMode === RepeatMode.all) return playQueueAt(c, c.queue.length - 1);
}

/** A song played in this shuffle round: it ends the history's forward part and becomes its newest entry. */
function _recordShuffled(c: AppController, id: string): void {
  const kept = c._shuffleHistory.slice(0, c._shufflePosition + 1);
  if (kept.at(-1) !== id) kept.push(id);
  c._shuffleHistory = kept;
  c._shufflePosition = kept.length - 1;
}

/**
 * Shuffle plays every entry once per round, in a random order. After going back, next goes forward again
 * through the songs already played; past the newest one it draws from those not played yet this round. When
 * none is left the round ends, or, repeating the list, a new one begins (never with the song that just ended,
 * unless it is the only one). An entry queued with 下一首播放 comes first.
 */
function _nextShuffledIndex(c: AppController): number | undefined {
  const asked = c._upNextId === undefined ? -1 : c.queue.findIndex((entry) => entry.id === c._upNextId);
  c._upNextId = undefined;
  if (asked >= 0 && asked !== c.currentQueueIndex) {
    _recordShuffled(c, c.queue[asked].id);
    return asked;
  }
  for (let at = c._shufflePosition + 1; at < c._shuffleHistory.length; at++) {
    const index = c.queue.findIndex((entry) => entry.id === c._shuffleHistory[at]);
    if (index < 0) continue;
    c._shufflePosition = at;
    return index;
  }
  const played = new Set(c._shuffleHistory);
  const current = c.queue[c.currentQueueIndex]?.id;
  if (current !== undefined) played.add(current);
  let candidates = c.queue.flatMap((entry, i) => (played.has(entry.id) ? [] : [i]));
  if (candidates.length === 0) {
    if (c.repeatMode !== RepeatMode.all) return undefined;
    c._shuffleHistory = [];
    c._shufflePosition = -1;
    candidates = c.queue.flatMap((entry, i) => (entry.id === current && c.queue.length > 1 ? [] : [i]));
  }
  const index = candidates[Math.floor(Math.random() * candidates.length)];
  _recordShuffled(c, c.queue[index].id);
  return index;
}

export function setShuffle(c: AppController, on: boolean): void {
  if (c.shuffle === on) return;
  c.shuffle = on;
  // A round starts with the song playing now.
  const current = c.queue[c.currentQueueIndex]?.id;
  c._shuffleHistory = on && current !== undefined ? [current] : [];
  c._shufflePosition = c._shuffleHistory.length - 1;
  c.notifyListeners();
}

export async function togglePlayPause(c: AppController): Promise<void> {
  const cued = c.player.cued;
  if (!cued || cued.item.localPath !== undefined) return c.player.playOrPause();
  // A restored session's site entry: its link may have expired since, and is asked for once more.
  const { queue, currentQueueIndex: index } = c;
  try {
    await c.player.playOrPause();
    return;
  } catch {
    if (c.queue !== queue || c.currentQueueIndex !== index) return;
  }
  try {
    const fresh = await _resolveAgain(c, cued.item);
    // The user may have picked something else meanwhile: that wins, and nothing is retried.
    if (c.queue !== queue || c.currentQueueIndex !== index) return;
    c.queue = queue.map((entry, i) => (i === index ? fresh : entry));
    c.notifyListeners();
    await c.player.open(fresh, { position: cued.position, paused: false });
  } catch (error) {
    c.globalMessage =
      error instanceof MusicSourceException ? error.shownText : MESSAGES.playFailed + _friendlyUnexpectedError(error);
    c.notifyListeners();
  }
}

export function seekTo(c: AppController, position: number): Promise<void> {
  return c.player.seek(position);
}

const NEXT_REPEAT_MODE: Record<RepeatMode, RepeatMode> = {
  [RepeatMode.none]: RepeatMode.all,
  [RepeatMode.all]: RepeatMode.one,
  [RepeatMode.one]: RepeatMode.none,
};

export function cycleRepeatMode(c: AppController): void {
  c.repeatMode = NEXT_REPEAT_MODE[c.repeatMode];
  c.notifyListeners();
}

/** The player's end-of-track callback; the step runs without being waited for. */
export function _handlePlaybackCompleted(c: AppController): void {
  const step =
    c.repeatMode === RepeatMode.one && isQueueIndex(c, c.currentQueueIndex)
      ? playQueueAt(c, c.currentQueueIndex)
      : playNext(c);
  // Nobody waits for this step, so its failure (an unreadable next entry) is told to the user here.
  step.catch((error: unknown) => {
    c.globalMessage = MESSAGES.playFailed + _friendlyUnexpectedError(error);
    c.notifyListeners();
  });
}

/** An engine failure after the entry had loaded (no sound output, a stream that broke off). */
export function _handlePlaybackFailed(c: AppController, error: PlayerEngineError): void {
  c.globalMessage = error.code === AUDIO_OUTPUT_FAILED ? MESSAGES.noAudioOutput : MESSAGES.playFailed + error.message;
  c.notifyListeners();
}

// ── editing the queue ──────────────────────────────────────────────────────

export async function removeQueueAt(c: AppController, index: number): Promise<void> {
  if (!isQueueIndex(c, index)) return;
  const current = c.currentQueueIndex;
  const queue = c.queue.filter((_, i) => i !== index);
  c.queue = queue;
  try {
    if (queue.length === 0) {
      c.currentQueueIndex = -1;
      await c.player.stop();
    } else if (index < current) {
      c.currentQueueIndex = current - 1;
    } else if (index === current) {
      c.currentQueueIndex = Math.min(current, queue.length - 1);
      await c.player.open(queue[c.currentQueueIndex]);
    }
  } finally {
    // Also after a failed player call: the queue has changed either way.
    c.notifyListeners();
  }
}

/** `to` is the position the entry has after the move; the player is not touched. */
export function moveQueueItemTo(c: AppController, from: number, to: number): void {
  if (!isQueueIndex(c, from) || !isQueueIndex(c, to) || from === to) return;
  const queue = [...c.queue];
  const [moved] = queue.splice(from, 1);
  queue.splice(to, 0, moved);
  const current = c.currentQueueIndex;
  if (current >= 0) {
    if (from === current) c.currentQueueIndex = to;
    else if (from < current && to >= current) c.currentQueueIndex = current - 1;
    else if (from > current && to <= current) c.currentQueueIndex = current + 1;
  }
  c.queue = queue;
  c.notifyListeners();
}

export async function clearQueue(c: AppController): Promise<void> {
  c.queue = [];
  c.currentQueueIndex = -1;
  try {
    await c.player.stop();
  } finally {
    c.notifyListeners();
  }
}

function isQueueIndex(c: AppController, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < c.queue.length;
}
