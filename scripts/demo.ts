// `npm run demo`: Lumora against a stand-in music site on 127.0.0.1 with a few generated songs, so every
// flow can be tried without the internet: search, play, download (with tags and cover), the library, a
// FLAC-only song (the non-MP3 question) and a song whose play endpoint asks for verification (the cooldown).
// Its data (settings, library, downloads) lives in a temporary folder that is removed at the end.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ERROR_LOG_FILE, sendStandardErrorToLog } from '../src/host/error_log';
import { startLumora } from '../src/host/main';
import { ensureUiBuilt } from './build/ui_build.mjs';
import { writeToneMp3 } from '../test/support/audio_fixtures';
import { FakeSite, type FakeSong } from '../test/support/fake_site';

/**
 * Takes a program and an argument list with no shell between, so paths and filter strings need no
 * quoting. The promise rejects on a non-zero exit and also when the program can't be found.
 */
const run = promisify(execFile);

interface DemoSong {
  id: string;
  title: string;
  artist: string;
  frequency: number;
  /**
   * Six hex digits without a `#`: makeAssets puts `0x` in front for ffmpeg.
   */
  colour: string;
  /**
   * Decides both the file that is generated and how the site offers it: `flac-only` gets a
   * download link and no play id, the other two get a play id and differ in its answer.
   */
  kind: 'mp3' | 'flac-only' | 'verification';
}

/**
 * Ids must stay numeric and unique: they name the files and routes, and the play ids are computed
 * from them.
 */
const SONGS: DemoSong[] = [
  { id: '1001', title: '晨光序曲', artist: '演示乐队', frequency: 392, colour: '8FD9A8', kind: 'mp3' },
  { id: '1002', title: '夏夜微风', artist: '演示乐队', frequency: 440, colour: '4AA66A', kind: 'mp3' },
  { id: '1003', title: '城市灯火', artist: '林小雨', frequency: 494, colour: 'F2C46D', kind: 'mp3' },
  { id: '1004', title: '远方的信', artist: '林小雨', frequency: 523, colour: '7FB3E6', kind: 'mp3' },
  { id: '1005', title: '无损海浪', artist: '高保真', frequency: 330, colour: '5C6BC0', kind: 'flac-only' },
  { id: '1006', title: '需要验证的歌', artist: '演示乐队', frequency: 587, colour: 'E57373', kind: 'verification' },
];

/**
 * Pasted as it is into the `00:24` duration, so it must keep two digits and stay below 60. The
 * last lyric line starts at 16 s, within the song.
 */
const SECONDS = 24;

function lyricsFor(song: DemoSong): string[] {
  const lines = [`${song.title} - ${song.artist}`, '这是一首演示歌曲', '旋律由本机生成', '歌词随播放滚动', '谢谢收听'];
  // One line every 4 seconds: index 0 gives `[00:00.00]`, index 4 gives `[00:16.00]`. The minutes
  // are fixed at 00, so this holds for up to 15 lines.
  return lines.map((line, i) => `[00:${String(i * 4).padStart(2, '0')}.00]${line}`);
}

async function ffmpeg(args: string[]): Promise<void> {
  // `-nostdin` keeps ffmpeg from reading the terminal's keys, and `-y` overwrites an existing file
  // instead of asking.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

async function makeAssets(folder: string, song: DemoSong): Promise<{ audio: Buffer; cover: Buffer }> {
  await mkdir(folder, { recursive: true });
  const cover = join(folder, `${song.id}.jpg`);
  // The colour source has no end of its own; `-frames:v 1` stops it after the single picture.
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=0x${song.colour}:s=320x320`, '-frames:v', '1', cover]);
  let audio: string;
  if (song.kind === 'flac-only') {
    audio = join(folder, `${song.id}.flac`);
    await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${song.frequency}:duration=${SECONDS}`, '-ac', '1', audio]);
  } else {
    audio = await writeToneMp3(join(folder, `${song.id}.mp3`), { seconds: SECONDS, frequency: song.frequency });
  }
  // Both files are handed over as buffers, so the site's routes don't read the folder again.
  return { audio: await readFile(audio), cover: await readFile(cover) };
}

/** The stand-in site with the demo songs; their files are generated into `folder`. */
export async function startDemoSite(folder: string): Promise<FakeSite> {
  const site = await FakeSite.start();
  for (const song of SONGS) {
    const { audio, cover } = await makeAssets(folder, song);
    const extension = song.kind === 'flac-only' ? 'flac' : 'mp3';
    const audioPath = `/audio/${song.id}.${extension}`;
    site.route('GET', `/covers/${song.id}.jpg`, { body: cover, headers: { 'Content-Type': 'image/jpeg' } });
    site.route('GET', audioPath, {
      body: audio,
      headers: { 'Content-Type': extension === 'flac' ? 'audio/flac' : 'audio/mpeg' },
    });
    const fake: FakeSong = {
      id: song.id,
      title: song.title,
      artist: song.artist,
      duration: `00:${SECONDS}`,
      coverPath: `/covers/${song.id}.jpg`,
      lyrics: lyricsFor(song),
    };
    if (song.kind === 'flac-only') {
      fake.audioLinks = [{ href: audioPath, label: 'FLAC 无损' }];
    } else {
      // Song 1001 gets play id 10001, so no play id equals a song id in this list.
      fake.playId = Number(song.id) + 9000;
      // The verification song's answer carries a code and no address, though its MP3 route exists;
      // the `mp3` songs get code 1 with the full address of theirs.
      if (song.kind === 'verification') site.setPlayAnswer(fake.playId, { code: 2 });
      else site.setPlayAnswer(fake.playId, { code: 1, data: { url: site.url(audioPath) } });
    }
    site.addSong(fake);
  }
  return site;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-demo-'));
  // Declared outside the `try` so that `finally` can close it; still undefined when a step before
  // the site fails.
  let site: FakeSite | undefined;
  // Replaced once standard error goes to the log, so the `catch` below can still reach the
  // terminal.
  let toTerminal = (line: string) => console.error(line);
  try {
    if (await ensureUiBuilt()) console.log('界面已更新。');
    // Tried before any song is generated, so a missing ffmpeg gives an installation hint instead
    // of a bare spawn error.
    await run('ffmpeg', ['-version']).catch(() => {
      throw new Error('演示需要 ffmpeg 来生成歌曲，请先安装（Debian：sudo apt-get install ffmpeg）。');
    });
    console.log('正在生成演示歌曲（ffmpeg）…');
    site = await startDemoSite(root);
    const support = join(root, 'support');
    // As `npm start` does: the sound libraries' complaints about devices go to the log, not the terminal.
    await mkdir(support, { recursive: true, mode: 0o700 });
    const log = join(support, ERROR_LOG_FILE);
    // With no writer returned, `console.error` stays in use.
    toTerminal = sendStandardErrorToLog(log) ?? toTerminal;
    const lumora = await startLumora({
      baseUrl: site.baseUrl,
      directories: { support, downloads: join(root, '下载'), documents: join(root, '文档') },
    });
    console.log(`演示站点：${site.baseUrl}`);
    console.log(`Lumora 正在运行：${lumora.address}`);
    console.log('可以搜索：演示乐队、林小雨、晨光、无损（只有 FLAC）、验证（播放接口要求验证）');
    console.log(`演示数据在 ${root}（日志：${log}），退出时删除。关闭 Lumora 窗口即可退出。`);
    // Closing releases everything it can and never fails.
    const stop = () => void lumora.close().catch(() => undefined);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Signals only request the close; they and an ordinary exit both continue from here into the
    // clean-up.
    await lumora.closed;
  } catch (error) {
    toTerminal(`演示无法启动：${error instanceof Error ? error.message : String(error)}`);
    // Sets the code without leaving, so `finally` still runs; the bare `process.exit()` at the end
    // then uses it.
    process.exitCode = 1;
  } finally {
    await site?.close();
    // Comes after the app and the site have closed, as the folder holds the settings, library,
    // downloads and log.
    await rm(root, { recursive: true, force: true });
  }
  process.exit();
}

// Runs only when this is the script Node was started with: scripts/dev.ts imports `startDemoSite`
// from here and must not start a second app.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
