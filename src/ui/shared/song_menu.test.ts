// The song menu of each list: its entries in order, what each one asks of the host, and the notices of
// queueing; a call that fails shows nothing more than the failure the window already shows.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../model/date_time';
import { DownloadedTrack, TrackSearchResult } from '../../model/records';
import type { ControllerView } from '../remote/controller_store';
import { songMenuEntries, type SongMenuSong } from './song_menu';

const hit = new TrackSearchResult({ id: 'h1', title: '晴天', artist: '演示乐队', source: 'site', detailUrl: '/h1' });
const track = new DownloadedTrack({
  id: 't1',
  title: '晨光序曲',
  artist: '演示乐队',
  path: '/m/t1.mp3',
  format: 'mp3',
  downloadedAt: DateTime.fromMicrosecondsSinceEpoch(0),
  sourceUrl: '',
});

/** A controller that records every call by name and song; each answers as `answer` says. */
function recorder(answer: 'ok' | 'fail') {
  const calls: string[] = [];
  const controller = new Proxy(
    {},
    {
      get: (_target, name) => (song: { id: string }, options?: { next: boolean }) => {
        calls.push([String(name), song.id, ...(options ? [`next=${options.next}`] : [])].join(' '));
        return answer === 'ok' ? Promise.resolve() : Promise.reject(new Error('refused'));
      },
    },
  ) as ControllerView;
  return { controller, calls };
}

/** Runs each entry once; answers what each did, by label, and the notices shown. */
async function runAll(song: (done: string[]) => SongMenuSong, answer: 'ok' | 'fail' = 'ok') {
  const { controller, calls } = recorder(answer);
  const notices: string[] = [];
  const entries = songMenuEntries(controller, song(calls), (text) => notices.push(text));
  const did: Record<string, string[]> = {};
  for (const entry of entries) {
    calls.length = 0;
    entry.run();
    // The answers and the notices that follow them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    did[entry.destructive ? `${entry.label} (red)` : entry.label] = [...calls];
  }
  return { did, notices };
}

const QUEUEING = (call: string, id: string) => ({
  播放: [`${call === 'queueSearchResult' ? 'playSearchResult' : 'playDownloaded'} ${id}`],
  下一首播放: [`${call} ${id} next=true`],
  加入播放队列: [`${call} ${id} next=false`],
});

describe('the song menu', () => {
  it.each([
    {
      list: 'a search hit',
      song: (done: string[]): SongMenuSong => ({ hit, download: async () => void done.push('row download') }),
      did: { ...QUEUEING('queueSearchResult', 'h1'), 下载: ['row download'] },
    },
    {
      list: 'a finished download',
      song: (): SongMenuSong => ({ track }),
      did: {
        ...QUEUEING('queueDownloaded', 't1'),
        打开文件: ['openDownloadedFile t1'],
        打开位置: ['revealDownloadedFile t1'],
      },
    },
    {
      list: 'a library row',
      song: (done: string[]): SongMenuSong => ({
        track,
        edit: async () => void done.push('row edit'),
        removeRecord: () => void done.push('row remove'),
      }),
      did: {
        ...QUEUEING('queueDownloaded', 't1'),
        编辑信息: ['row edit'],
        打开文件: ['openDownloadedFile t1'],
        打开位置: ['revealDownloadedFile t1'],
        '删除记录 (red)': ['row remove'],
      },
    },
  ])('on $list offers its entries in order, each doing its part', async ({ song, did }) => {
    const shown = await runAll(song);
    expect(Object.entries(shown.did)).toEqual(Object.entries(did));
    expect(shown.notices).toEqual(['将在下一首播放', '已加入播放队列']);
  });

  it('shows no queueing notice when the host refused the call', async () => {
    const shown = await runAll(() => ({ track }), 'fail');
    expect(shown.did['下一首播放']).toEqual(['queueDownloaded t1 next=true']);
    expect(shown.notices).toEqual([]);
  });
});
