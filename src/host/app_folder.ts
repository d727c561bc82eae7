// The folder the application runs from: the project when it runs from its sources, the installed package's folder
// when it runs from its build. Both hold package.json and the built screens in dist/ui. This module lies two
// folders below it either way, as src/host/ in the sources and as a script of dist/host/ in the build.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built screens the host serves. */
export const UI_DIRECTORY = join(APP_FOLDER, 'dist', 'ui');
