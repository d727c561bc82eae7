/*
 * Sends records through their encoders, real JSON text and the decoders, then compares them with
 * the originals. The first test applies several state fields in one update to the initial state;
 * the second covers the separate path of a `startDownload` answer. The expected values differ from
 * the originals just where the wire drops data on purpose: request headers and a task's lyrics.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../model/date_time';
import {
  AppSettings,
  AudioCandidate,
  DownloadStartResult,
  DownloadStatus,
  DownloadTask,
  DownloadedTrack,
  LibrarySortMode,
  PlayerItem,
  RepeatMode,
  TrackSearchResult,
} from '../model/records';
import { decodeStartResult, encodePlayerItem, encodeSettings, encodeStartResult } from './protocol';
import { applyWireState, encodeField, INITIAL_STATE } from './state_fields';

/** Through JSON, as on the WebSocket. */
const wire = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/**
 * The artist is empty so that the decoded track can show its `displayArtist` fallback, which works
 * only if the class is rebuilt and not just its fields.
 */
const hit = new TrackSearchResult({
  id: '7',
  title: '十年',
  artist: '',
  source: '歌曲宝',
  detailUrl: 'https://site/music/7',
  duration: '03:25',
  coverUrl: 'https://img/7.jpg',
});
const flac = new AudioCandidate({
  url: 'https://a/7.flac',
  format: 'flac',
  qualityLabel: 'FLAC',
  sizeBytes: 123,
  headers: { Referer: 'r' },
});

describe('records over the wire', () => {
  it("come back as equal records of their class, without request headers or a task's lyrics", () => {
    const task = new DownloadTask({
      id: '7-1',
      track: hit,
      candidate: flac,
      status: DownloadStatus.failed,
      progress: 0.5,
      savePath: '/音乐/十年.flac',
      error: '下载失败',
      receivedBytes: 10,
      lyrics: '[00:01.00]一',
      bytesPerSecond: 2048,
      batchId: 'b1',
    });
    // Covers a task with no candidate yet: JSON leaves out the undefined key, and `decodeTask`
    // must give undefined back, not an empty candidate.
    const waiting = new DownloadTask({ ...task.fields(), candidate: undefined, savePath: '' });
    // The time ends in 456 microseconds and is UTC, so rounding to milliseconds or losing the
    // separate UTC flag would change the decoded value.
    const track = new DownloadedTrack({
      id: '7',
      title: '十年',
      artist: '陈奕迅',
      path: '/音乐/十年.mp3',
      format: 'mp3',
      downloadedAt: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456, true),
      sourceUrl: 'https://site/music/7',
      coverFilePath: '/covers/7.jpg',
    });
    const item = new PlayerItem({
      id: '7',
      title: '十年',
      artist: 'a',
      url: 'https://a/7.mp3',
      headers: { Cookie: 'c' },
    });
    const settings = new AppSettings({ downloadDirectory: '/音乐', concurrentDownloads: 3, volume: 37.5 });
    // The sort and repeat modes are given as the bare strings that travel, and the null message
    // stands for a cleared one, since JSON cannot carry undefined in an object.
    const state = applyWireState(
      INITIAL_STATE,
      wire({
        downloadTasks: encodeField('downloadTasks', [task, waiting]),
        shownLibrary: encodeField('shownLibrary', { version: 3, count: 1, firstRows: [track] }),
        queue: [encodePlayerItem(item)],
        settings: encodeSettings(settings),
        librarySortMode: 'artistAsc',
        repeatMode: 'one',
        globalMessage: null,
      }) as Record<string, unknown>,
    );
    // The task is sent with a Referer header and lyrics; the expected copy has empty headers and
    // no lyrics, so a leak of either fails here.
    expect(state.downloadTasks[0]).toEqual(
      task.with({ candidate: new AudioCandidate({ ...flac, headers: {} }), lyrics: undefined }),
    );
    expect(state.downloadTasks[1]).toEqual(waiting.with({ lyrics: undefined }));
    expect(state.downloadTasks[0].track.displayArtist).toBe('未知歌手');
    expect(state.shownLibrary).toMatchObject({ version: 3, count: 1 });
    expect(state.shownLibrary.firstRows[0]).toEqual(track);
    expect(state.shownLibrary.firstRows[0].downloadedAt.toIso8601String()).toBe(track.downloadedAt.toIso8601String());
    // The Cookie header set on the item must be gone after the trip.
    expect(state.queue[0]).toEqual(new PlayerItem({ ...item, headers: {} }));
    expect(state.settings).toEqual(settings);
    expect(state.librarySortMode).toBe(LibrarySortMode.artistAsc);
    expect(state.repeatMode).toBe(RepeatMode.one);
    expect(state.globalMessage).toBeUndefined();
  });

  it('carry the answer of startDownload', () => {
    const asked = decodeStartResult(
      wire(encodeStartResult(new DownloadStartResult({ nonMp3Candidate: flac }))) as Record<string, unknown>,
    );
    expect(asked.nonMp3Candidate?.format).toBe('flac');
    // `isMp3` is not among the encoded fields, so the rebuilt candidate has to work it out itself.
    expect(asked.nonMp3Candidate?.isMp3).toBe(false);
    const failed = decodeStartResult(
      wire(encodeStartResult(new DownloadStartResult({ message: '应用还没有准备好。' }))) as Record<string, unknown>,
    );
    expect(failed).toEqual(new DownloadStartResult({ message: '应用还没有准备好。' }));
    // Each answer sets a different flag, so a flag that is dropped or swapped with another in the
    // codec breaks the equality.
    for (const answer of [
      new DownloadStartResult({ alreadyDownloaded: true }),
      new DownloadStartResult({ message: '已在下载队列中', alreadyQueued: true }),
      new DownloadStartResult({ waitsForCooldown: true }),
    ]) {
      expect(decodeStartResult(wire(encodeStartResult(answer)) as Record<string, unknown>)).toEqual(answer);
    }
  });
});
