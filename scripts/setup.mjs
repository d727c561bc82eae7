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
  console.log('正在安装 npm 依赖（npm ci）…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) fail('npm 依赖安装失败。', `cd ${JSON.stringify(root)} && npm ci`);
  writeFileSync(stamp, digest);
}

function isInstalled(pkg) {
  try {
    const out = execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], { stdio: ['ignore', 'pipe', 'ignore'] });
    return out.toString().includes('install ok installed');
  } catch {
    return false;
  }
}

function ensureDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return;
  const wanted = ['libmpv2'];
  if (forTests) wanted.push('chromium', 'fonts-noto-cjk', 'ffmpeg');
  const missing = wanted.filter((pkg) => !isInstalled(pkg));
  if (missing.length === 0) return;
  const command = `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) fail(`缺少系统软件包：${missing.join('、')}。`, command);
  console.log(`正在安装系统软件包：${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (!install || install.status !== 0) fail('系统软件包安装失败。', command.replaceAll('sudo ', ''));
}

ensureNodeModules();
ensureDebianPackages();
