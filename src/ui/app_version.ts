// The version of this build, as the package names it: the settings page shows it, and a report of a fault
// can name it. Only the one field is bundled.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
