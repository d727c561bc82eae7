/*
 * Runs the playlist reader and writer purely in memory: songs go through writeM3u, bytes through
 * readM3u, and the byte decoding is also checked alone. No path here has to exist, since nothing
 * opens one. FOLDER is the base that paths are shortened against when written and resolved against
 * when read. Expected paths use forward slashes, so the suite needs a POSIX system.
 */
import { describe, expect, it } from 'vitest';
import { decodeM3uText, readM3u, writeM3u, type M3uSong } from './m3u';

const FOLDER = '/音乐/歌单';
const utf8 = (text: string) => new TextEncoder().encode(text);
/** 周杰伦 - 晴天 in GBK. */
const GBK_NAME = [0xd6, 0xdc, 0xbd, 0xdc, 0xc2, 0xd7, 0x20, 0x2d, 0x20, 0xc7, 0xe7, 0xcc, 0xec];

describe('writeM3u', () => {
  // The third song has no artist, so its info line carries the title alone, without a dash. 337.4
  // is rounded to 337, and a missing duration is written as -1.
  const songs: M3uSong[] = [
    { title: '晴天', artist: '周杰伦', duration: 269, path: '/音乐/歌单/华语 经典/晴天.mp3' },
    { title: 'Blue in Green', artist: 'Miles Davis', duration: 337.4, path: '/home/用户/Jazz Collection/blue.flac' },
    { title: '无名', artist: '', path: '/音乐/歌单/无名.mp3' },
    { title: '稻香', artist: '周杰伦', url: 'https://www.gequbao.com/music/12345' },
  ];

  it('writes the header, one info line per song, relative paths below the folder and absolute ones elsewhere', () => {
    expect(writeM3u(songs, FOLDER)).toBe(
      [
        '#EXTM3U',
        '#EXTINF:269,周杰伦 - 晴天',
        '华语 经典/晴天.mp3',
        '#EXTINF:337,Miles Davis - Blue in Green',
        '/home/用户/Jazz Collection/blue.flac',
        '#EXTINF:-1,无名',
        '无名.mp3',
        '#EXTINF:-1,周杰伦 - 稻香',
        'https://www.gequbao.com/music/12345',
        '',
      ].join('\n'),
    );
  });

  it('reads its own file back to the same songs and the same bytes', () => {
    const first = writeM3u(songs, FOLDER);
    const read = readM3u(utf8(first), FOLDER);
    expect(read.skipped).toBe(0);
    expect(read.songs.map((s) => s.path ?? s.url)).toEqual(songs.map((s) => s.path ?? s.url));
    // Durations are left out on purpose: 337.4 comes back as 337. The second write still matches
    // byte for byte, because -1 is read as undefined and written as -1 again.
    expect(read.songs.map((s) => [s.artist, s.title])).toEqual(songs.map((s) => [s.artist, s.title]));
    expect(Buffer.from(writeM3u(read.songs, FOLDER))).toEqual(Buffer.from(first));
  });

  it('keeps every song on its own lines: breaks in a title become spaces, a path with a break is left out', () => {
    const text = writeM3u(
      [
        { title: '第一行\n第二行', artist: 'A\r\nB', path: '/x/a.mp3' },
        { title: '坏路径', artist: '', path: '/x/a\nb.mp3' },
      ],
      '/x',
    );
    // The run \r\n collapses to one space, giving "A B". The second song loses its info line too,
    // as its location is checked before either line is added.
    expect(text).toBe('#EXTM3U\n#EXTINF:-1,A B - 第一行 第二行\na.mp3\n');
  });
});

describe('readM3u', () => {
  // An undefined path stands for a song read as a web address; a skipped line has no element at
  // all. In the GBK case, slice(9) drops the six name bytes and the three of " - ", leaving the
  // title.
  const cases: { name: string; bytes: Uint8Array | number[]; paths: (string | undefined)[]; titles?: string[] }[] = [
    {
      name: 'UTF-8 without a BOM, relative and absolute paths',
      bytes: utf8('#EXTM3U\n#EXTINF:200,歌手 - 歌名\n子目录/歌 名.mp3\n/abs/一.mp3\n'),
      paths: ['/音乐/歌单/子目录/歌 名.mp3', '/abs/一.mp3'],
      titles: ['歌名', '一'],
    },
    {
      name: 'UTF-8 with a BOM and Windows line ends',
      bytes: [0xef, 0xbb, 0xbf, ...utf8('#EXTM3U\r\n#EXTINF:1,甲 - 乙\r\n乙.mp3\r\n')],
      paths: ['/音乐/歌单/乙.mp3'],
      titles: ['乙'],
    },
    {
      name: 'GBK, as players on Windows write it, with backslashes',
      bytes: [
        ...utf8('#EXTM3U\n#EXTINF:269,'),
        ...GBK_NAME,
        0x0a,
        ...utf8('Music\\'),
        ...GBK_NAME.slice(9),
        ...utf8('.mp3\n'),
      ],
      paths: ['/音乐/歌单/Music/晴天.mp3'],
      titles: ['晴天'],
    },
    {
      name: 'file:// addresses with escapes',
      bytes: utf8('file:///home/%E7%94%A8%E6%88%B7/a%20b.mp3\nfile://elsewhere/x.mp3\n'),
      paths: ['/home/用户/a b.mp3'],
    },
    {
      name: 'site songs as their detail addresses; other schemes are skipped',
      bytes: utf8('#EXTINF:-1,周杰伦 - 稻香\nhttps://www.gequbao.com/music/12345\nrtsp://x/y\nsmb://h/s.mp3\n'),
      paths: [undefined],
      titles: ['稻香'],
    },
    { name: 'an empty file', bytes: [], paths: [] },
    {
      name: 'a folder and /proc',
      bytes: utf8('/proc\n/proc/self/mem\n/tmp/\n'),
      paths: ['/proc', '/proc/self/mem', '/tmp'],
    },
  ];

  it.each(cases)('$name', ({ bytes, paths, titles }) => {
    const read = readM3u(Uint8Array.from(bytes), FOLDER);
    expect(read.songs.map((s) => s.path)).toEqual(paths);
    if (titles) expect(read.songs.map((s) => s.title)).toEqual(titles);
    expect(read.truncated).toBe(false);
  });

  it('skips binary junk instead of reading it as paths', () => {
    let seed = 7;
    // The fixed seed gives the same bytes on each run. Another seed could yield a short line of
    // printable characters, which would be read as a path.
    const junk = Uint8Array.from({ length: 64 * 1024 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const read = readM3u(junk, FOLDER);
    expect(read.songs).toEqual([]);
    expect(read.skipped).toBeGreaterThan(0);
  });

  it('reads 100,000 lines, and no more entries than the limit', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `歌曲/${i}.mp3`).join('\n');
    const read = readM3u(utf8(lines), FOLDER);
    expect(read.songs).toHaveLength(100_000);
    expect(read.songs[99_999].path).toBe('/音乐/歌单/歌曲/99999.mp3');
    // The eleventh location sets truncated; the full read holds exactly the default limit, so
    // nothing follows to set it.
    const cut = readM3u(utf8(lines), FOLDER, 10);
    expect(cut.songs).toHaveLength(10);
    expect(cut.truncated).toBe(true);
  });

  it('takes the info line only for the location right after it', () => {
    // Other # lines leave a pending info line in place. The first location uses it up, so the next
    // song falls back to its file name.
    const read = readM3u(utf8('#EXTINF:10,甲 - 乙\n#EXTVLCOPT:x\n乙.mp3\n丙.mp3\n'), FOLDER);
    expect(read.songs.map((s) => [s.artist, s.title, s.duration])).toEqual([
      ['甲', '乙', 10],
      ['', '丙', undefined],
    ]);
  });
});

describe('decodeM3uText', () => {
  it('prefers UTF-8 and falls back to GB18030 only for bytes that are not UTF-8', () => {
    expect(decodeM3uText(utf8('周杰伦'))).toBe('周杰伦');
    // 0xd6 opens a two-byte UTF-8 sequence that 0xdc cannot continue, so the strict decoder throws
    // and the fallback runs.
    expect(decodeM3uText(Uint8Array.from(GBK_NAME))).toBe('周杰伦 - 晴天');
  });
});
