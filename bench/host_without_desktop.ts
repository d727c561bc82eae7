// The host as `npm start` runs it from its sources, without the desktop parts (the data folder's lock, the
// player controls on the session bus, the resumed session): the baseline of the start-up benchmark.
import { startLumora } from '../src/host/main';

const lumora = await startLumora({ resume: false, mediaControls: false });
const stop = () => {
  lumora.close().catch(() => undefined);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
await lumora.closed;
process.exit(0);
