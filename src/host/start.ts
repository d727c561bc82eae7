// `npm start` and the `lumora` command: runs Lumora, and exits when its window has gone. The installed command
// and a run from the sources through tsx start here; `npm start`'s launcher imports this module and calls
// `start` itself, handing in the screens' build, which belongs to the build tooling and not to the host.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformDirectories } from '../storage/platform_directories';
import { APP_FOLDER } from './app_folder';
import { helpText, parseCommandLine, versionText } from './command_line';
import type { RunningLumora } from './main';

export interface StartOptions {
  /**
   * Brings the screens' build up to date, once the command line has asked for the app; answers whether it
   * built. Only a project checkout has something to build them from.
   */
  buildScreens?: () => Promise<boolean>;
}

/** Tells the user where their settings, library index and downloads live, once start-up has read them. */
function printWhereFilesLive(lumora: RunningLumora): void {
  const { support } = platformDirectories();
  console.log(`设置：${join(support, 'settings.json')}`);
  console.log(`曲库索引：${join(support, 'downloads.json')}`);
  const { controller } = lumora;
  const printDownloads = () => {
    if (!controller.isReady || !controller.settings) return;
    controller.removeListener(printDownloads);
    console.log(`下载目录：${controller.settings.downloadDirectory}`);
  };
  controller.addListener(printDownloads);
  printDownloads();
}

/**
 * One full collection of the heap once start-up has settled (the library read and its covers checked).
 * Reading a large library index leaves its text and the parsed records behind, some 100 MB at 100,000
 * tracks, and an idle host allocates too little for V8 to collect them on its own: it could keep them for
 * the whole session. The launch commands pass --expose-gc for this one call; without it nothing happens.
 */
function collectStartUpGarbage(lumora: RunningLumora): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  const { controller } = lumora;
  const settled = () => {
    if (!controller.isReady) return;
    controller.removeListener(settled);
    controller.startUpChecksDone.then(gc, () => undefined);
  };
  controller.addListener(settled);
  settled();
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Answers the command line, or runs Lumora until its window has gone; the process exits either way. */
export async function start(args: readonly string[], options: StartOptions = {}): Promise<void> {
  const command = parseCommandLine(args);
  if (command.kind === 'help') {
    process.stdout.write(helpText(platformDirectories().support));
    process.exit(0);
  }
  if (command.kind === 'version') {
    process.stdout.write(versionText(APP_FOLDER));
    process.exit(0);
  }
  if (command.kind === 'wrong') {
    console.error(command.message);
    process.exit(2);
  }

  // Loaded only to run: the help and the version answer without the engine, the server or the lock.
  const [{ ERROR_LOG_FILE, sendStandardErrorToLog }, { InstanceLock, InstanceRunningUnreachable }, { startLumora }] =
    await Promise.all([import('./error_log'), import('./instance_lock'), import('./main')]);

  let toTerminal = (line: string) => console.error(line);

  try {
    try {
      if (await options.buildScreens?.()) console.log('界面已构建。');
    } catch (error) {
      // An older build, if there is one, still serves.
      console.error(`界面构建失败：${reason(error)}`);
    }
    // One host per data folder: a later launch only asks the running one for a window.
    const claim = await InstanceLock.claim(platformDirectories().support);
    if (claim.kind === 'running') {
      console.log('Lumora 已在运行，已打开它的窗口。');
      process.exit(0);
    }
    // From here on only the audio outputs' device chatter reaches standard error; our own messages go to stdout.
    toTerminal = sendStandardErrorToLog(join(platformDirectories().support, ERROR_LOG_FILE)) ?? toTerminal;
    const lumora = await startLumora({ instance: claim.lock, baseUrl: command.site });
    console.log(`Lumora 正在运行：${lumora.address}`);
    lumora.mediaControls.then(
      (registered) => {
        if (!registered) console.log('没有找到 D-Bus 会话总线：媒体键和桌面的播放控件不可用。');
      },
      () => undefined,
    );
    printWhereFilesLive(lumora);
    collectStartUpGarbage(lumora);
    if (lumora.windowOpened) {
      console.log('关闭 Lumora 窗口即可退出。');
    } else {
      // The user's own terminal: the only way in when no browser could be started for them.
      console.log(`没有找到可用的浏览器，请在本机浏览器中打开：${lumora.url}`);
      console.log('按 Ctrl+C 退出。');
    }
    // Closing releases everything it can and never fails.
    const stop = () => void lumora.close().catch(() => undefined);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await lumora.closed;
    process.exit(0);
  } catch (error) {
    toTerminal(error instanceof InstanceRunningUnreachable ? error.message : `Lumora 无法启动：${reason(error)}`);
    process.exit(1);
  }
}

/** Whether this module is the program Node was asked to run, rather than one imported by a launcher. */
function isProgram(): boolean {
  const entry = process.argv[1];
  try {
    return entry !== undefined && realpathSync(entry) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isProgram()) await start(process.argv.slice(2));
