// Renders every app icon from the one drawing in assets/icon.svg:
//   public/icons/icon-{48…512}.png   web manifest, favicon, home-screen icon
//   android mipmaps                  launcher icon (square, round, adaptive foreground)
//   ios AppIcon                      1024 px, opaque, no alpha channel (App Store rule)
//   android and ios launch images    the glyph centred on the drawing's dark
// Run with `npm run icons` after changing the drawing. Uses Debian's Chromium
// (CHROMIUM_PATH to override) to draw the SVG onto a canvas; PNGs are written here.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const SOURCE = join(root, 'assets', 'icon.svg');

export const WEB_ICON_SIZES = [48, 72, 96, 128, 192, 256, 512] as const;

/** How one PNG is cut from the drawing. */
export interface IconJob {
  file: string;
  width: number;
  height: number;
  /**
   * square: the whole drawing; rounded/circle: clipped; foreground: glyph only,
   * inside the adaptive-icon safe zone; splash: glyph only, small, on the dark.
   */
  shape: Shape;
  alpha: boolean;
}

type Shape = 'square' | 'rounded' | 'circle' | 'foreground' | 'splash';

// The launch screen behind the glyph: the darker end of the drawing's background.
const SPLASH_BACKGROUND = '#0d0f13';

const ANDROID_DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const square = (file: string, size: number, shape: Shape, alpha = true): IconJob => ({
  file,
  width: size,
  height: size,
  shape,
  alpha,
});

const splash = (file: string, width: number, height: number): IconJob => ({
  file,
  width,
  height,
  shape: 'splash',
  alpha: false,
});

export function iconJobs(): IconJob[] {
  const jobs = WEB_ICON_SIZES.map((size) => square(`public/icons/icon-${size}.png`, size, 'square'));
  const res = 'android/app/src/main/res';
  for (const [density, scale] of ANDROID_DENSITIES) {
    jobs.push(
      square(`${res}/mipmap-${density}/ic_launcher.png`, 48 * scale, 'rounded'),
      square(`${res}/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 'circle'),
      square(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 'foreground'),
      splash(`${res}/drawable-port-${density}/splash.png`, 320 * scale, 480 * scale),
      splash(`${res}/drawable-land-${density}/splash.png`, 480 * scale, 320 * scale),
    );
  }
  jobs.push(splash(`${res}/drawable/splash.png`, 480, 320));
  const ios = 'ios/App/App/Assets.xcassets';
  jobs.push(square(`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 'square', false));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    jobs.push(splash(`${ios}/Splash.imageset/${name}`, 2732, 2732));
  }
  return jobs;
}

/** Draws the SVG onto a canvas in the page and returns the pixels (RGBA, base64). */
async function renderInPage([svg, width, height, shape, splashBackground]: readonly [
  string,
  number,
  number,
  Shape,
  string,
]): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  let drawing = svg;
  let side = Math.min(width, height);
  if (shape === 'foreground' || shape === 'splash') {
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    doc.getElementById('background')?.remove();
    drawing = new XMLSerializer().serializeToString(doc);
    // An adaptive icon shows the middle 72 of its 108 units: the drawing goes there.
    side = shape === 'foreground' ? (side * 72) / 108 : side * 0.32;
  }
  if (shape === 'splash') {
    ctx.fillStyle = splashBackground;
    ctx.fillRect(0, 0, width, height);
  } else if (shape === 'rounded') {
    ctx.beginPath();
    ctx.roundRect(0, 0, width, height, width * 0.22);
    ctx.clip();
  } else if (shape === 'circle') {
    ctx.beginPath();
    ctx.arc(width / 2, height / 2, width / 2, 0, Math.PI * 2);
    ctx.clip();
  }
  const img = new Image(side, side);
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawing)}`;
  await img.decode();
  ctx.drawImage(img, (width - side) / 2, (height - side) / 2, side, side);
  const data = ctx.getImageData(0, 0, width, height).data;
  let bin = '';
  for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A PNG of 8-bit RGBA or RGB pixels. */
function encodePng(width: number, height: number, rgba: Uint8Array, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * stride + 1 + x * channels;
      raw[to] = rgba[from] ?? 0;
      raw[to + 1] = rgba[from + 1] ?? 0;
      raw[to + 2] = rgba[from + 2] ?? 0;
      if (alpha) raw[to + 3] = rgba[from + 3] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, alpha ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Width, height and whether the PNG carries an alpha channel, read from its header. */
export function pngInfo(png: Buffer): { width: number; height: number; alpha: boolean } {
  if (png.toString('ascii', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  const colourType = png[25];
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

async function main(): Promise<void> {
  const svg = readFileSync(SOURCE, 'utf8');
  // Loaded here so the file's helpers can be imported without a browser.
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    for (const job of iconJobs()) {
      const args = [svg, job.width, job.height, job.shape, SPLASH_BACKGROUND] as const;
      const pixels = Buffer.from(await page.evaluate(renderInPage, args).catch(rethrow), 'base64');
      const target = join(root, job.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, encodePng(job.width, job.height, pixels, job.alpha));
      console.log(`${job.file} ${job.width}x${job.height}`);
    }
  } finally {
    await browser.close();
  }
}

function rethrow(err: unknown): never {
  throw err instanceof Error ? err : new Error(String(err));
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error('icons failed:', err);
    process.exitCode = 1;
  });
}
