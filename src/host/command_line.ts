// What `lumora` (and `npm start -- …`) makes of its arguments.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Command =
  { kind: 'run'; site?: string } | { kind: 'help' } | { kind: 'version' } | { kind: 'wrong'; message: string };

const SEE_HELP = '用 lumora --help 查看用法。';

/**
 * Reads from left to right, and the first help, version or wrong argument ends the parsing:
 * `--help --bogus` gives help, `--bogus --help` gives wrong. When --site is repeated, the last one
 * counts.
 */
export function parseCommandLine(args: readonly string[]): Command {
  let site: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--version' || arg === '-v') return { kind: 'version' };
    if (arg === '--site' || arg.startsWith('--site=')) {
      // `++i` also steps over the value, so it is not parsed as an option. At the end of the list
      // it yields undefined, which is refused below; `--site --help` is refused too, as --help is
      // no URL.
      const value = arg === '--site' ? args[++i] : arg.slice('--site='.length);
      let url: URL | undefined;
      try {
        url = value ? new URL(value) : undefined;
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        return { kind: 'wrong', message: `--site 需要一个 http 或 https 地址。${SEE_HELP}` };
      }
      site = url.href;
      continue;
    }
    return { kind: 'wrong', message: `无法识别的参数：${arg}。${SEE_HELP}` };
  }
  return { kind: 'run', site };
}

export function helpText(dataFolder: string): string {
  return [
    '用法：lumora [选项]',
    '搜索、播放和下载歌曲宝的音乐。已在运行时，再次启动只会打开它的窗口。',
    '',
    '  --help         显示本帮助',
    '  --version      显示版本号',
    '  --site 地址    改用另一个网站地址（用于测试）',
    '',
    `设置和曲库保存在 ${dataFolder}。`,
    '',
  ].join('\n');
}

/** "Lumora 0.1.0", from the package.json of the application's folder. */
export function versionText(appFolder: string): string {
  // A missing or malformed package.json throws to the caller.
  const { version } = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version: string };
  return `Lumora ${version}\n`;
}
