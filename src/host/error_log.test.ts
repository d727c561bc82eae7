/*
 * Checks the redirection of standard error from outside, by running a small generated script in a
 * Node process of its own. Descriptor 2 belongs to the whole process, so redirecting it here would
 * take the test runner's own output along. The helper writes the script, runs it to its end and
 * returns what reached the pipe, which plays the terminal, and what reached the log. Each test
 * passes a different exit code, which also names its files, so the runs do not share a log.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-log-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs a host-like process that sends its standard error to the log, writes to it natively and ends. */
async function run(exitCode: number, more: string[] = []): Promise<{ stderr: string; log: string; mode: number }> {
  const log = join(dir, `lumora-${exitCode}.log`);
  // Old content that must be gone afterwards: the first test compares the whole log with a single
  // line.
  await writeFile(log, 'left from the run before\n');
  const script = join(dir, `run-${exitCode}.mts`);
  const module = JSON.stringify(fileURLToPath(new URL('./error_log.ts', import.meta.url)));
  // The script lies in a temporary folder with no node_modules above it to count on, so koffi is
  // resolved here and imported by its full URL. JSON.stringify turns the value into a quoted
  // literal for the generated source.
  const koffi = JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('koffi')).href);
  await writeFile(
    script,
    [
      `import { sendStandardErrorToLog, standardErrorLog } from ${module};`,
      `import koffi from ${koffi};`,
      `const terminal = sendStandardErrorToLog(${JSON.stringify(log)});`,
      `if (!terminal) process.exit(3);`,
      `if (${exitCode} !== 0) terminal('Lumora 无法启动：原因');`,
      // What a C library does: write to descriptor 2 itself.
      `const write = koffi.load('libc.so.6').func('long write(int fd, const char *buf, unsigned long n)');`,
      `write(2, 'ALSA lib pcm.c: Unknown PCM default\\n', 36);`,
      ...more,
      `process.exitCode = ${exitCode};`,
    ].join('\n'),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for close, not exit, because close comes once the pipe has ended too and stderr is
  // complete.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  expect(code).toBe(exitCode);
  // The mask drops the file type and keeps the permission bits.
  return { stderr, log: await readFile(log, 'utf8'), mode: (await stat(log)).mode & 0o777 };
}

describe('sendStandardErrorToLog', () => {
  it('keeps native libraries off the terminal, in a fresh log', async () => {
    const { stderr, log } = await run(0);
    expect(stderr).toBe('');
    expect(log).toBe('ALSA lib pcm.c: Unknown PCM default\n');
  });

  it('tells the terminal where to look when the process ends with a failure', async () => {
    const { stderr, log } = await run(1);
    expect(stderr).toBe(`Lumora 无法启动：原因\nLumora 意外退出（退出码 1），详情见 ${join(dir, 'lumora-1.log')}\n`);
    expect(log).toContain('Unknown PCM default');
  });

  it('receives the technical detail of a failure the user was told of in words', async () => {
    // These lines run after the native write, so the log entry starts on a new line, as the
    // leading line break in the pattern expects.
    const failure = [
      `const error = Object.assign(new Error("EPERM: operation not permitted, open '/m/.lumora-歌.mp3.part'"),`,
      `  { code: 'EPERM', syscall: 'open', path: '/m/.lumora-歌.mp3.part' });`,
      `standardErrorLog('下载 /m/歌.mp3', error);`,
    ];
    const { stderr, log } = await run(2, failure);
    expect(stderr).not.toContain('EPERM');
    expect(log).toMatch(
      /\n\d{4}-\d\d-\d\dT[\d:.]+Z 下载 \/m\/歌\.mp3: EPERM open \/m\/\.lumora-歌\.mp3\.part: EPERM: /,
    );
  });
});
