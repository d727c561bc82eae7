// Whether a build is up to date with its sources, for the host's build (`npm start`, plain Node) and the
// screens' build alike. A build counts as fresh only through its stamp, which is removed before the build
// starts and written once it has succeeded, dated at its start: a failed build, even one that failed after
// writing some of its output, leaves nothing that counts as fresh, and a source changed while the build ran
// makes the next start build again.
import { readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';

/** The newest modification time of a file or anything below a folder (tests left out); 0 when missing. */
export function newestChange(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestChange(`${path}/${name}`)));
}

/** Whether the stamp exists and no input changed after the build it stands for began. */
export function isBuildFresh(stamp, inputs) {
  let built;
  try {
    built = statSync(stamp).mtimeMs;
  } catch {
    return false;
  }
  return Math.max(...inputs.map(newestChange)) <= built;
}

/** Runs `build`; only when it succeeds is the stamp written, dated at the build's start. */
export async function buildWithStamp(stamp, build) {
  rmSync(stamp, { force: true });
  const started = new Date();
  await build();
  writeFileSync(stamp, '');
  utimesSync(stamp, started, started);
}
