// A host as `npm start` runs it (without a window) in a child process, for the tests that kill it mid-way:
//   tsx test/support/download_host.ts SITE_URL ROOT [QUERY]
// With QUERY it searches and downloads the first hit. It prints one JSON line whenever the first task's
// status or the size of the data it holds changes: {"status":…, "receivedBytes":…}.
import { join } from 'node:path';
import { startLumora } from '../../src/host/main';

const [baseUrl, root, query] = process.argv.slice(2);
const lumora = await startLumora({
  baseUrl,
  openWindow: false,
  playerOptions: { ao: 'null', vo: 'null' },
  mediaControls: false,
  resume: false,
  directories: { support: join(root, 'support'), downloads: join(root, 'Downloads'), documents: join(root, 'Docs') },
});
const c = lumora.controller;
let last = '';
c.addListener(() => {
  const task = c.downloadTasks[0];
  if (!task) return;
  const line = JSON.stringify({ status: task.status, receivedBytes: task.receivedBytes, error: task.error });
  if (line !== last) process.stdout.write(`${line}\n`);
  last = line;
});
await new Promise<void>((resolve) => {
  const ready = () => {
    if (!c.isReady) return;
    c.removeListener(ready);
    resolve();
  };
  c.addListener(ready);
  ready();
});
if (query) {
  await c.search(query);
  await c.startDownload(c.searchResults[0]);
}
process.once('SIGTERM', () => {
  lumora.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
