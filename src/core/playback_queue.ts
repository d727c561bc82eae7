// The controller's player and playback queue: playing search hits and library files, next and previous,
// repeat modes, the automatic step at the end of a track, queue editing, and the volume with its debounced save.
import { pathToFileURL } from 'node:url';
import { PlayerService } from '../player';
import { MusicSourceException } from '../source/music_source';
import { Id3LyricsEmbedder } from '../tags/id3_lyrics_embedder';
import type { AppController } from './app_controller';
import { DownloadedTrack, PlayerItem, RepeatMode, TrackSearchResult } from '../model/records';
import { _friendlyUnexpectedError, _runSourceRequest } from './source_gate';
import { _pickPreferredCandidate } from './downloads';
import { isRegularFile } from '../files/files';

const SETTINGS_SAVE_DELAY_MS = 350;
/** Past this point (microseconds) "previous" restarts the current track instead of going back. */
const RESTART_THRESHOLD = 3_000_000;

const MESSAGES = {
  noPlayableLink: '这个歌曲页面没有找到可播放的公开音频链接。',
  playFailed: '播放失败：',
  missingFile: '本地文件不存在：',
} as const;

// ── the player in the controller's life ─────────────────────────────────────

/** Construction: the player, with every engine update notifying the controller's listeners. */
export function _createPlayer(c: AppController): PlayerService {
  const player = new PlayerService(c.options.playerOptions, c._audioRelay);
  player.onChanged = () => c.notifyListeners();
  player.onCompleted = () => _handlePlaybackCompleted(c);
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

export async function playSearchResult(c: AppController, result: TrackSearchResult): Promise<void> {
  c.resolvingPlayId = result.id;
  c.globalMessage = undefined;
  c.notifyListeners();
  try {
    const detail = await _runSourceRequest(c, '播放', () => c.source.loadDetail(result));
    const candidate = _pickPreferredCandidate(await c.source.resolveCandidates(detail));
    if (!candidate) throw new MusicSourceException(MESSAGES.noPlayableLink);
    await _enqueueAndPlay(
      c,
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
  if (!(await isRegularFile(track.path))) {
    c.globalMessage = MESSAGES.missingFile + track.path;
    c.notifyListeners();
    return;
  }
  const lyrics = await Id3LyricsEmbedder.extractLyrics(track.path).catch(() => undefined);
  await _enqueueAndPlay(
    c,
    new PlayerItem({
      id: track.id,
      title: track.title,
      artist: track.artist,
      url: pathToFileURL(track.path).href,
      headers: {},
      localPath: track.path,
      coverFilePath: track.coverFilePath,
      lyrics,
    }),
  );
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
  const item = c.queue[index];
  c.currentQueueIndex = index;
  c.notifyListeners();
  await c.player.open(item);
}

export async function playNext(c: AppController): Promise<void> {
  if (c.queue.length === 0) return;
  if (c.currentQueueIndex < c.queue.length - 1) return playQueueAt(c, c.currentQueueIndex + 1);
  if (c.repeatMode === RepeatMode.all) return playQueueAt(c, 0);
}

export async function playPrevious(c: AppController): Promise<void> {
  if (c.queue.length === 0) return;
  if (c.player.position > RESTART_THRESHOLD) return c.player.seek(0);
  if (c.currentQueueIndex > 0) return playQueueAt(c, c.currentQueueIndex - 1);
  if (c.repeatMode === RepeatMode.all) return playQueueAt(c, c.queue.length - 1);
}

export function togglePlayPause(c: AppController): Promise<void> {
  return c.player.playOrPause();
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
