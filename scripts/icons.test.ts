/*
 * Checks the icon files in the repo against the job list of icons.ts and against the web manifest.
 * Sizes and alpha are read from the PNG headers and nothing is drawn, so a changed job fails here
 * until the images are made again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_ICON_SIZES, iconJobs, pngInfo } from './icons.js';

const root = join(import.meta.dirname, '..');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('app icons', () => {
  it('every image the script makes is in the repo at its size, the App Store icon without alpha', () => {
    for (const job of iconJobs()) {
      const file = join(root, job.file);
      expect(existsSync(file), job.file).toBe(true);
      expect(pngInfo(readFileSync(file)), job.file).toEqual({ width: job.width, height: job.height, alpha: job.alpha });
    }
  });

  it('the web manifest makes the app installable with icons that exist at the sizes it states', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')) as {
      name: string;
      start_url: string;
      display: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ name: 'Corvanto', start_url: '/', display: 'standalone' });
    for (const icon of manifest.icons) {
      const png = readFileSync(join(root, 'public', icon.src));
      const { width, height } = pngInfo(png);
      // `sizes` has to be one value such as `192x192`; a list of several would not match.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    // The Set folds entries that share a size, and sorting both sides leaves the manifest's order
    // free.
    const listed = new Set(manifest.icons.filter((i) => i.purpose !== 'maskable').map((i) => i.sizes));
    expect([...listed].sort()).toEqual(WEB_ICON_SIZES.map((s) => `${s}x${s}`).sort());
  });
});
