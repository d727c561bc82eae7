/*
 * Checks that the folder computed from the module's own location is the project root and agrees
 * with the Vite build's output setting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../vite.config';
import { APP_FOLDER, UI_DIRECTORY } from './app_folder';

describe('the application folder, run from the sources', () => {
  it('is the project, and the screens are served from where their build writes them', () => {
    const manifest = JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')) as { name: string };
    expect(manifest.name).toBe('lumora');
    // Compared as exact strings, so `outDir` must be the absolute path, not 'dist/ui'.
    expect(UI_DIRECTORY).toBe(viteConfig.build?.outDir);
  });
});
