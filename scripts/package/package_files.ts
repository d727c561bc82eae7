// The texts the package installs besides the application: the `lumora` command, the menu entry, and the control
// file dpkg reads.

/**
 * `/usr/bin/lumora`: runs the host with the Node runtime shipped beside it. Both are found from the script's own
 * place (through any symbolic link to it), so an unpacked tree runs from wherever it lies.
 */
export const LAUNCHER = `#!/bin/sh
app="$(dirname "$(dirname "$(readlink -f "$0")")")/lib/lumora"
exec "$app/bin/node" --max-semi-space-size=1 --expose-gc "$app/dist/host/start.mjs" "$@"
`;

export function desktopEntry(windowClass: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Lumora',
    'GenericName=Music Player',
    'GenericName[zh_CN]=音乐播放器',
    'Comment=搜索、播放和下载歌曲宝的音乐',
    'Comment[zh_CN]=搜索、播放和下载歌曲宝的音乐',
    'Exec=lumora',
    'Icon=lumora',
    'Terminal=false',
    'Categories=AudioVideo;Audio;Player;',
    'Keywords=music;player;歌曲宝;音乐;',
    `StartupWMClass=${windowClass}`,
    '',
  ].join('\n');
}

export interface ControlFields {
  version: string;
  architecture: string;
  /** In KiB, as dpkg counts it. */
  installedSize: number;
  /** The shared libraries the Node runtime links, in Depends syntax. */
  runtimeLibraries: string[];
}

/** What the window needs from Debian: the audio engine, the browser its window is, and fonts for Chinese. */
export const APPLICATION_DEPENDS = ['libmpv2', 'chromium', 'fonts-noto-cjk'];
/** Media keys and the desktop's player controls need a session bus; desktop services reach apps through the portal. */
export const APPLICATION_RECOMMENDS = ['dbus-user-session', 'xdg-desktop-portal'];

export function controlFile(fields: ControlFields): string {
  return [
    'Package: lumora',
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    'Maintainer: Lumora developers <lumora@localhost>',
    `Installed-Size: ${fields.installedSize}`,
    `Depends: ${[...fields.runtimeLibraries, ...APPLICATION_DEPENDS].join(', ')}`,
    `Recommends: ${APPLICATION_RECOMMENDS.join(', ')}`,
    'Section: sound',
    'Priority: optional',
    'Description: music player for the Gequbao site',
    ' Lumora searches the music site Gequbao, plays a song at once or downloads',
    ' it as a tagged MP3 with its lyrics and cover, and keeps the downloads as a',
    ' local library to filter, sort, play and edit. Its window and every message',
    ' are in Simplified Chinese.',
    // Its users read Chinese: the description in their language, in the field form Debian's translated
    // descriptions take, for the package tools and software centres that show it.
    'Description-zh_CN: 歌曲宝音乐播放器',
    ' Lumora 在音乐网站歌曲宝上搜索歌曲，可以立即播放，也可以下载为带歌词和',
    ' 封面标签的 MP3 文件；下载的歌曲组成本地曲库，可以筛选、排序、播放和编辑。',
    ' 界面和所有提示均为简体中文。',
    '',
  ].join('\n');
}
