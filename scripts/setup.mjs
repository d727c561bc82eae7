// Makes a fresh machine ready: npm packages, then the Debian packages Lumora needs.
// Uses only Node built-ins, because it runs before node_modules exists.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--for-tests');

function fail(message, command) {
  console.error(`\n${message}\n请先运行：\n  ${command}\n`);
  process.exit(1);
}

function ensureNodeModules() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(root, 'node_modules', '.lumora-lock-digest');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  // npm prints little while it works: say what happens and how long it usually takes.
  const why = existsSync(join(root, 'node_modules'))
    ? '依赖已更新，正在重新安装 npm 依赖（npm ci）'
    : '首次运行，正在安装 npm 依赖（npm ci）';
  console.log(`${why}：从 npm 下载约 300 个软件包，通常需要 1 分钟左右，请稍候…`);
  const started = Date.now();
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail('npm 依赖安装失败。', `cd ${JSON.stringify(root)} && npm ci`);
  writeFileSync(stamp, digest);
  console.log(`npm 依赖已安装（用时 ${Math.round((Date.now() - started) / 1000)} 秒）。`);
}

function isInstalled(pkg) {
  try {
    const out = execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], { stdio: ['ignore', 'pipe', 'ignore'] });
    return out.toString().includes('install ok installed');
  } catch {
    return false;
  }
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`正在安装系统软件包：${packages.join(' ')}…`);
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  return (
    update.status === 0 && spawnSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit', env }).status === 0
  );
}

function ensureDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return;
  // libmpv plays the sound; the tests also drive Chromium and make MP3s with ffmpeg, run a private session bus
  // (dbus-daemon), and show the real window on a virtual display (xvfb), photographed with ImageMagick and
  // driven with xdotool.
  const required = forTests
    ? [
        'libmpv2',
        'chromium',
        'fonts-noto-cjk',
        'ffmpeg',
        'python3-mutagen',
        'dbus-daemon',
        'xvfb',
        'imagemagick',
        'xdotool',
      ]
    : ['libmpv2'];
  // The app window: without Chromium Lumora opens in the default browser, without CJK fonts Chinese shows as boxes.
  const recommended = forTests ? [] : ['chromium', 'fonts-noto-cjk'];
  const missingRequired = required.filter((pkg) => !isInstalled(pkg));
  const missingRecommended = recommended.filter((pkg) => !isInstalled(pkg));
  const missing = [...missingRequired, ...missingRecommended];
  if (missing.length === 0) return;
  const command = `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() === 0) {
    if (aptInstall(missing)) return;
    if (missingRequired.length > 0) fail('系统软件包安装失败。', command.replaceAll('sudo ', ''));
    return;
  }
  if (missingRequired.length > 0) fail(`缺少系统软件包：${missing.join('、')}。`, command);
  console.log(`建议安装：${missingRecommended.join('、')}（${command}）`);
}

ensureNodeModules();
ensureDebianPackages();
