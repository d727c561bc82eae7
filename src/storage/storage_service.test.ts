/*
 * Runs the storage service against real files in a temporary root made afresh for each test, and
 * checks what it stores down to the exact text. Saved data is read back both raw and through the
 * load methods, while damaged files are planted by hand and must yield defaults or an empty
 * library plus an unchanged copy. File naming, platform directories and the Android storage
 * channel are tested alongside. Tests share nothing on disk, but the handler of `storageChannel`
 * is shared state: a test that sets it has to clear it again.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../model/date_time';
import { AppSettings, DownloadedTrack } from '../model/records';
import {
  AndroidStorageAccess,
  desktopStorageAccess,
  installDesktopStorageChannel,
  storageChannel,
} from './android_storage_access';
import { platformDirectories } from './platform_directories';
import { StorageService } from './storage_service';

let root: string;
let storage: StorageService;
/**
 * A function, because `root` has no value until `beforeEach` has run.
 */
const support = () => join(root, 'support');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-storage-'));
  // The constructor only keeps these paths and creates nothing, so a test that plants a file must
  // make the support folder first.
  storage = new StorageService({
    support: support(),
    downloads: join(root, 'Downloads'),
    documents: join(root, 'Docs'),
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Each call builds a new but equal track, so expected values can be made on the spot. The six
 * fractional digits of the time would reveal a loss of precision in a round trip.
 */
const track = (id: string) =>
  new DownloadedTrack({
    id,
    title: '晴天',
    artist: '周杰伦',
    path: `/m/${id}.mp3`,
    format: 'mp3',
    downloadedAt: DateTime.tryParse('2024-05-01T10:20:30.123456')!,
    sourceUrl: 'https://x/music/1',
  });

describe('settings.json', () => {
  it('without a file gives the defaults, creates the download folder and writes nothing', async () => {
    const settings = await storage.loadSettings();
    expect(settings.toJson()).toEqual({
      downloadDirectory: join(root, 'Downloads', 'Lumora'),
      preferredFormat: 'mp3',
      concurrentDownloads: 2,
      theme: 'lightGreen',
      volume: 100,
      saveLrcFile: false,
      appearance: 'system',
      recordSearchHistory: true,
    });
    expect(existsSync(join(root, 'Downloads', 'Lumora'))).toBe(true);
    // `loadSettings` makes the support folder while working out the path, so this finds an empty
    // folder instead of failing. The defaults are returned, not saved.
    expect(await readdir(support())).toEqual([]);
  });

  it('falls back to documents where the platform has no downloads folder', async () => {
    const noDownloads = new StorageService({ support: support(), documents: join(root, 'Docs') });
    expect(await noDownloads.defaultDownloadDirectory()).toBe(join(root, 'Docs', 'Lumora'));
  });

  it('is written byte-exact: two-space indent, non-ASCII as is, the volume as a real number, no final newline', async () => {
    // `JSON.stringify` prints this volume as 100; `encodeSettings` then rewrites that line to
    // 100.0. The 55.5 further down does not match its whole-number pattern and stays as it is.
    await storage.saveSettings(new AppSettings({ downloadDirectory: '/音乐/下载', volume: 100 }));
    expect(await readFile(join(support(), 'settings.json'), 'utf8')).toBe(
      '{\n  "downloadDirectory": "/音乐/下载",\n  "preferredFormat": "mp3",\n  "concurrentDownloads": 2,\n' +
        '  "theme": "lightGreen",\n  "volume": 100.0,\n  "saveLrcFile": false,\n  "appearance": "system",\n  "recordSearchHistory": true\n}',
    );
    await storage.saveSettings(new AppSettings({ downloadDirectory: '/d', volume: 55.5, saveLrcFile: true }));
    expect(await readFile(join(support(), 'settings.json'), 'utf8')).toContain(
      '"volume": 55.5,\n  "saveLrcFile": true,\n',
    );
    expect((await storage.loadSettings()).saveLrcFile).toBe(true);
    expect((await storage.loadSettings()).volume).toBe(55.5);
  });

  // Each sample reaches the same `catch` by its own way: the array fails `isJsonObject`, `not
  // json` fails in `JSON.parse`, and the two objects have to be refused by `AppSettings.fromJson`,
  // one for a missing folder, one for a number given as text.
  it.each(['[]', '{"preferredFormat": "mp3"}', 'not json', '{"downloadDirectory": "/d", "concurrentDownloads": "2"}'])(
    'a damaged file %j gives the defaults and is kept aside',
    async (content) => {
      await mkdir(support(), { recursive: true });
      await writeFile(join(support(), 'settings.json'), content);
      expect((await storage.loadSettings()).downloadDirectory).toBe(join(root, 'Downloads', 'Lumora'));
      const names = await readdir(support());
      // Found by its prefix, since the rest is the time of the copy: 2024-05-01T10:20:30.123Z
      // would end the name with 20240501T102030.
      const aside = names.find((n) => n.startsWith('settings.json.damaged-'));
      expect(aside).toBeDefined();
      expect(await readFile(join(support(), aside!), 'utf8')).toBe(content);
    },
  );
});

describe('downloads.json', () => {
  it('is written compact and round-trips the library', async () => {
    await storage.saveDownloadedTracks([track('1'), track('2')]);
    const text = await readFile(join(support(), 'downloads.json'), 'utf8');
    expect(text).toBe(JSON.stringify([track('1').toJson(), track('2').toJson()]));
    expect(text).toContain('"downloadedAt":"2024-05-01T10:20:30.123456"');
    const loaded = await storage.loadDownloadedTracks();
    expect(loaded.map((t) => t.toJson())).toEqual([track('1').toJson(), track('2').toJson()]);
  });

  // The counts lie on both sides of 2000 and beyond twice that. A slice boundary is where a comma
  // could be lost or doubled, so the text must equal that of a single `JSON.stringify`; no entries
  // must still give `[]`.
  it.each([0, 1, 1999, 2000, 2001, 4500])('a library of %i entries is written whole, slice by slice', async (count) => {
    const tracks = Array.from({ length: count }, (_, i) => track(String(i)));
    await storage.saveDownloadedTracks(tracks);
    const text = await readFile(join(support(), 'downloads.json'), 'utf8');
    expect(text).toBe(JSON.stringify(tracks.map((t) => t.toJson())));
  });

  it('loads an index written indented by earlier versions', async () => {
    await mkdir(support(), { recursive: true });
    // `JSON.parse` ignores the white space, so both layouts load by the same path.
    const indented = JSON.stringify([track('1').toJson(), track('2').toJson()], null, 2);
    await writeFile(join(support(), 'downloads.json'), indented);
    expect((await storage.loadDownloadedTracks()).map((t) => t.toJson())).toEqual([
      track('1').toJson(),
      track('2').toJson(),
    ]);
  });

  it('skips elements that are not objects', async () => {
    await mkdir(support(), { recursive: true });
    // The number and the string fail `isJsonObject` and are passed over, while the track between
    // them is kept. An object that is no valid track is treated more strictly, as the next cases
    // show.
    await writeFile(join(support(), 'downloads.json'), JSON.stringify([1, track('1').toJson(), 'x']));
    expect((await storage.loadDownloadedTracks()).map((t) => t.id)).toEqual(['1']);
  });

  // In the first case `DownloadedTrack.fromJson` has to throw on the second element, which also
  // discards the good track already read: the library loads whole or not at all. The other two
  // fail at the array check and in `JSON.parse`.
  it.each([
    ['an element without an id', JSON.stringify([track('1').toJson(), { title: 'T', path: '/p' }])],
    ['an object', '{}'],
    ['broken JSON', '[{"id":'],
  ])('with %s gives an empty library and keeps the damaged file aside', async (_what, content) => {
    await mkdir(support(), { recursive: true });
    await writeFile(join(support(), 'downloads.json'), content);
    expect(await storage.loadDownloadedTracks()).toEqual([]);
    const aside = (await readdir(support())).find((n) => n.startsWith('downloads.json.damaged-'));
    expect(await readFile(join(support(), aside!), 'utf8')).toBe(content);
  });

  it('writes a burst of saves once, with the library asked last', async () => {
    // `vi.spyOn` needs an object to patch, hence the module itself and not a named import.
    const files = await import('../files/files');
    const writes = vi.spyOn(files, 'replaceFile');
    try {
      // All twenty saves are asked before any write begins, so even the first is merged, and each
      // promise still resolves. The library on disk is that of the last call, 19.
      await Promise.all(Array.from({ length: 20 }, (_, n) => storage.saveDownloadedTracks([track(String(n))])));
      expect(writes.mock.calls.filter(([path]) => path.endsWith('downloads.json'))).toHaveLength(1);
      expect((await storage.loadDownloadedTracks()).map((t) => t.id)).toEqual(['19']);
    } finally {
      // Without this the spy would stay on the shared module for the tests that follow.
      writes.mockRestore();
    }
  });

  it('overlapping saves leave the last one asked for', async () => {
    // The order of the calls decides. `saveDownloadedTracks` awaits nothing before handing over
    // its write, so the saves queue up as listed here.
    await Promise.all([1, 2, 3, 4, 5].map((n) => storage.saveDownloadedTracks([track(String(n))])));
    expect((await storage.loadDownloadedTracks()).map((t) => t.id)).toEqual(['5']);
    expect((await readdir(support())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('file naming', () => {
  // The first two rows fix the order of trimming: outer spaces go, then outer dots, and spaces
  // bared by the dots stay, so `. a .` keeps both of its own. Forbidden and control characters
  // turn into a space, and runs of spaces end as one.
  it.each([
    ['  ..hello..  ', 'hello'],
    ['. a .', ' a '],
    ['...', ''],
    ['a\tb\u3000c', 'a b c'],
    ['x:y?', 'x y'],
    ['a\u0001b', 'a b'],
    // Format characters make a name show as something else: they go without a trace.
    ['歌\u202Egpj.exe', '歌gpj.exe'],
    ['a\u2066b\u2069\u200Bc\uFEFF', 'abc'],
    ['a\u0085b\u007Fc', 'a b c'],
    ['lone \uD83D half', 'lone half'],
  ])('sanitizeFilePart(%j) is %j', (text, expected) => {
    expect(StorageService.sanitizeFilePart(text)).toBe(expected);
  });

  it('cuts long names at 90 UTF-16 code units and trims', () => {
    expect(StorageService.sanitizeFilePart('a'.repeat(100))).toBe('a'.repeat(90));
    // The cut at 90 falls right after the space, which is then trimmed, leaving 89.
    expect(StorageService.sanitizeFilePart(`${'b'.repeat(89)} c`)).toBe('b'.repeat(89));
    // Each emoji takes two code units, so 45 fill the 90 exactly. With a letter in front, 44 reach
    // 89 and another would make 91.
    expect(StorageService.sanitizeFilePart('😀'.repeat(50))).toHaveLength(90);
    // Never half a character: an odd cut would leave half an emoji (shown as �), a flag or a family apart.
    expect(StorageService.sanitizeFilePart(`a${'😀'.repeat(50)}`)).toBe(`a${'😀'.repeat(44)}`);
    // A flag takes four code units: 86 + 4 = 90, so the first fits whole and the second is
    // dropped.
    expect(StorageService.sanitizeFilePart(`${'x'.repeat(86)}🇨🇳🇨🇳`)).toBe(`${'x'.repeat(86)}🇨🇳`);
  });

  it('keeps a whole name, its partial file and a number within 255 bytes, cut between characters', async () => {
    // Three bytes a character make 120 for each part and 243 with the separator. That is under 255
    // by itself, but not with the additions below.
    const title = '十'.repeat(40);
    const artist = '歌'.repeat(40);
    const base = StorageService.safeTrackBaseName(artist, title);
    expect(base).not.toContain('\uFFFD');
    // The additions take 26 bytes: 8 for `.lumora-`, 8 for the number, 5 for `.flac` and 5 for
    // `.part`. That leaves 229 for the base name.
    const partial = `.lumora-${base} (12345).flac.part`;
    expect(Buffer.byteLength(partial)).toBeLessThanOrEqual(255);
    expect(base.startsWith('歌'.repeat(30))).toBe(true);
    expect(base.endsWith('十'.repeat(30))).toBe(true);
    // The file system takes it.
    const dir = join(root, 'long');
    // `uniqueSavePath` also creates the folder, which the write below relies on.
    const path = await storage.uniqueSavePath(dir, artist, title, 'mp3');
    await writeFile(join(dir, `.lumora-${basename(path)}.part`), 'x');
    // A family is three emoji held together by two joiners, 18 bytes in all. The pattern below
    // accepts whole families only, so a cut inside one would fail it.
    const emoji = StorageService.safeTrackBaseName('😀'.repeat(45), '👨‍👩‍👧'.repeat(30));
    expect(Buffer.byteLength(emoji)).toBeLessThanOrEqual(255 - 26);
    expect(emoji).toMatch(/^(😀)+ - (👨‍👩‍👧)+$/u);
  });

  it.each([
    ['', '', '未知歌手 - 未知歌曲'],
    ['A/B', 'x:y?', 'A B - x y'],
  ])('safeTrackBaseName(%j, %j) is %j', (artist, title, expected) => {
    expect(StorageService.safeTrackBaseName(artist, title)).toBe(expected);
  });

  it('numbers taken names and takes the extension from the format', async () => {
    const dir = join(root, 'new', 'folder');
    expect(await storage.uniqueSavePath(dir, 'A', 'T', 'mp3')).toBe(join(dir, 'A - T.mp3'));
    await writeFile(join(dir, 'A - T.mp3'), '');
    await writeFile(join(dir, 'A - T (1).mp3'), '');
    expect(await storage.uniqueSavePath(dir, 'A', 'T', 'mp3')).toBe(join(dir, 'A - T (2).mp3'));
    // The number belongs to the full name with its extension: `A - T.flac` is still free, so it
    // gets none. A blank format counts as mp3 and meets the two taken names again.
    expect(await storage.uniqueSavePath(dir, 'A', 'T', 'FLAC')).toBe(join(dir, 'A - T.flac'));
    expect(await storage.uniqueSavePath(dir, 'A', 'T', '  ')).toBe(join(dir, 'A - T (2).mp3'));
  });
});

describe('platform directories', () => {
  it('follow XDG on Linux', async () => {
    const home = join(root, 'home');
    await mkdir(join(home, 'cfg'), { recursive: true });
    // `$HOME` has to be replaced by the home folder passed in, while an absolute path is taken as
    // it stands.
    await writeFile(
      join(home, 'cfg', 'user-dirs.dirs'),
      '# comment\nXDG_DOWNLOAD_DIR="$HOME/下载"\nXDG_DOCUMENTS_DIR="/srv/docs"\n',
    );
    expect(
      platformDirectories({ HOME: home, XDG_CONFIG_HOME: join(home, 'cfg'), XDG_DATA_HOME: '/data' }, 'linux'),
    ).toEqual({
      support: '/data/Lumora',
      downloads: join(home, '下载'),
      documents: '/srv/docs',
    });
    // Without `XDG_CONFIG_HOME` the file in `cfg` is not consulted, so the plain folder names
    // under the home folder apply.
    expect(platformDirectories({ HOME: home }, 'linux')).toEqual({
      support: join(home, '.local', 'share', 'Lumora'),
      downloads: join(home, 'Downloads'),
      documents: join(home, 'Documents'),
    });
  });
});

describe('AndroidStorageAccess', () => {
  // Backslashes count as slashes and case matters. The match must end at a folder boundary, or
  // `/storage/emulated/01` would pass as part of `/storage/emulated/0`.
  it.each([
    ['\\storage\\emulated\\0', true],
    ['/storage/emulated/0', true],
    ['/storage/emulated/01', false],
    ['/storage/emulated/0/Music/x', true],
    ['/Storage/emulated/0', false],
  ])('isPublicExternalPath(%j) is %s', (path, expected) => {
    expect(AndroidStorageAccess.isPublicExternalPath(path)).toBe(expected);
  });

  it('fails every call without a handler, and answers on the desktop', async () => {
    // Cleared first, so that the outcome does not depend on what ran before.
    storageChannel.setMethodCallHandler(undefined);
    await expect(AndroidStorageAccess.hasAllFilesAccess()).rejects.toThrow(/No implementation found/);
    await expect(AndroidStorageAccess.openUrl('https://example.org')).rejects.toThrow(/No implementation found/);

    const opened: string[] = [];
    installDesktopStorageChannel(async (url) => opened.push(url));
    expect(await AndroidStorageAccess.hasAllFilesAccess()).toBe(true);
    await expect(AndroidStorageAccess.openAllFilesAccessSettings()).resolves.toBeUndefined();
    expect(await AndroidStorageAccess.openUrl('https://example.org/a')).toBe(true);
    // Anything but a web address could make the system opener start a program.
    expect(await AndroidStorageAccess.openUrl('/usr/bin/xterm')).toBe(false);
    expect(await AndroidStorageAccess.openUrl('file:///etc/passwd')).toBe(false);
    // Refused addresses must not reach the opener at all; the answer `false` alone would not show
    // that.
    expect(opened).toEqual(['https://example.org/a']);

    // An opener that fails turns into the answer `false`, not into a rejected call.
    installDesktopStorageChannel(async () => {
      throw new Error('no browser');
    });
    expect(await AndroidStorageAccess.openUrl('https://example.org')).toBe(false);
    // The next test expects the shared channel to have no handler.
    storageChannel.setMethodCallHandler(undefined);
  });

  it('gives a desktop an access of its own, leaving the shared channel as it was', async () => {
    const opened: string[] = [];
    const desktop = desktopStorageAccess(async (url) => opened.push(url));
    expect(await desktop.hasAllFilesAccess()).toBe(true);
    expect(await desktop.openUrl('https://example.com/a')).toBe(true);
    expect(opened).toEqual(['https://example.com/a']);
    expect(desktop.isPublicExternalPath('/storage/emulated/0/Music')).toBe(true);
    // Still rejected, so `desktopStorageAccess` answered through its own access and installed
    // nothing on the shared channel.
    await expect(AndroidStorageAccess.hasAllFilesAccess()).rejects.toThrow(/No implementation found/);
  });
});
