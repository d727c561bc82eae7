// What a song's bytes can make the host do, tried against a running host: the site serves a session
// description (SDP) as its "MP3", which the demuxer would take as an order to bind UDP ports and play packets
// from anyone. Playing it, downloading it and finding it in the folder open no socket and save nothing, while
// a real MP3 still plays and downloads.
import { readFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus, TrackSearchResult } from '../model/records';
import { FakeSite } from '../../test/support/fake_site';
import { rangedFile } from '../../test/support/ranged_reply';
import { writeToneMp3 } from '../../test/support/audio_fixtures';
import { startHost, until, type RunningHost } from '../../test/support/running_host';

/** An even port in a range nothing else here binds; the description names it and the one above it. */
const PORT = 40_000 + 2 * Math.floor(Math.random() * 5000);

const SDP = [
  'v=0',
  'o=- 0 0 IN IP4 127.0.0.1',
  's=song',
  'c=IN IP4 239.255.12.34/1',
  't=0 0',
  `m=audio ${PORT} RTP/AVP 0`,
  'a=rtpmap:0 PCMU/8000',
  '',
].join('\r\n');

/** Local ports of the UDP sockets bound now (IPv4 and IPv6). */
async function boundUdpPorts(): Promise<Set<number>> {
  const ports = new Set<number>();
  for (const table of ['/proc/self/net/udp', '/proc/self/net/udp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const local = line.trim().split(/\s+/)[1];
      if (local) ports.add(parseInt(local.split(':')[1], 16));
    }
  }
  return ports;
}

let host: RunningHost;
let site: FakeSite;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-media-'));
  const tone = await readFile(await writeToneMp3(join(root, 'tone.mp3'), { seconds: 3 }));
  site = await FakeSite.start();
  site.route('GET', '/audio/sdp.mp3', { headers: { 'Content-Type': 'application/sdp' }, body: SDP });
  site.route('GET', '/audio/tone.mp3', rangedFile(tone, 'audio/mpeg'));
  host = await startHost({ site, lumora: { mediaControls: false } });
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

function song(id: string, title: string, path: string): TrackSearchResult {
  site.addSong({ id, title, artist: '测试', playId: id, audioLinks: [{ href: path, label: '下载MP3' }] });
  site.setPlayAnswer(id, { code: 1, data: { url: site.url(path) } });
  return new TrackSearchResult({ id, title, artist: '测试', source: '歌曲宝', detailUrl: site.url(`/music/${id}`) });
}

describe('a session description served as a song', () => {
  it('plays as nothing: no UDP port is bound, and the user is told', async () => {
    const c = host.controller;
    c._seed({ sourceGapPassed: true });
    await c.playSearchResult(song('sdp1', '描述', '/audio/sdp.mp3'));
    // Give the demuxer the time it would take to bind and join.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const ports = await boundUdpPorts();
    expect(ports.has(PORT)).toBe(false);
    expect(ports.has(PORT + 1)).toBe(false);
    expect(c.globalMessage).toMatch(/^播放失败：/);
    expect(c.player.isPlaying).toBe(false);
  });

  it('is not saved by a download, with a plain reason, and binds nothing', async () => {
    const c = host.controller;
    c._seed({ sourceGapPassed: true });
    await c.startDownload(song('sdp2', '描述二', '/audio/sdp.mp3'));
    await until(() => c.downloadTasks.some((t) => t.track.id === 'sdp2' && t.status === DownloadStatus.failed));
    const task = c.downloadTasks.find((t) => t.track.id === 'sdp2')!;
    expect(task.error).toContain('不是 MP3 音频');
    const folder = c.settings!.downloadDirectory;
    expect((await readdir(folder)).filter((name) => name.includes('描述二'))).toEqual([]);
    expect(c.downloadedTracks.some((t) => t.id === 'sdp2')).toBe(false);
    expect((await boundUdpPorts()).has(PORT)).toBe(false);
  });

  it('is left out of the library when it lies in the folder as an .mp3, and binds nothing when opened', async () => {
    const c = host.controller;
    const folder = c.settings!.downloadDirectory;
    await writeFile(join(folder, '测试 - 伪装.mp3'), SDP);
    await c.scanCurrentDownloadDirectory();
    expect(c.downloadedTracks.some((t) => t.path.endsWith('伪装.mp3'))).toBe(false);
    // Opened all the same (an entry of an older index): the engine takes no orders from it.
    const { PlayerItem } = await import('../model/records');
    const path = join(folder, '测试 - 伪装.mp3');
    const item = new PlayerItem({ id: 'local', title: '伪装', artist: '测试', url: `file://${path}`, localPath: path });
    await expect(c.player.open(item)).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await boundUdpPorts()).has(PORT)).toBe(false);
  });

  it('leaves real MP3s playing and downloading', async () => {
    const c = host.controller;
    c._seed({ sourceGapPassed: true });
    await c.playSearchResult(song('tone1', '真歌', '/audio/tone.mp3'));
    expect(c.globalMessage).toBeUndefined();
    await until(() => c.player.isPlaying && c.player.duration > 0);
    c._seed({ sourceGapPassed: true });
    await c.startDownload(song('tone2', '真歌二', '/audio/tone.mp3'));
    await until(() => c.downloadTasks.some((t) => t.track.id === 'tone2' && t.status === DownloadStatus.completed));
  });
});
