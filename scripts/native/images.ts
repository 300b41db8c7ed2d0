// The launcher icons, splash pictures and notification icon of both native projects, rendered from
// the SVG sources in src/assets/icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { renderSvg } from '../svg-render.mjs';

export interface NativeImage {
  /** Path under the repository root. */
  path: string;
  width: number;
  height: number;
  /** App Store icons must carry no alpha channel. */
  opaque?: boolean;
  svg: () => string;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** The Android splash sizes of the template, portrait; landscape swaps them. */
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

function source(root: string, name: string): string {
  return readFileSync(join(root, 'src/assets/icon', name), 'utf8');
}

/** The source's own drawing space, from its viewBox (or its size). */
function viewBox(svg: string): [number, number, number, number] {
  const box = /viewBox="([^"]+)"/.exec(svg);
  if (box) {
    const [x, y, w, h] = box[1]
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    return [x, y, w, h];
  }
  const w = Number(/width="([\d.]+)"/.exec(svg)?.[1]);
  const h = Number(/height="([\d.]+)"/.exec(svg)?.[1]);
  return [0, 0, w, h];
}

/** `svg` as a nested picture at (x, y), w by h; its ids are prefixed so two sources never share one. */
function nest(svg: string, prefix: string, x: number, y: number, w: number, h: number): string {
  const [vx, vy, vw, vh] = viewBox(svg);
  const inner = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/id="([^"]+)"/g, `id="${prefix}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}-$1)`);
  return `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="${vx} ${vy} ${vw} ${vh}" preserveAspectRatio="xMidYMid meet">${inner}</svg>`;
}

function canvas(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** The splash artwork centred on its white page, as large as fits. */
function splash(root: string, w: number, h: number): string {
  const art = source(root, 'splash.svg');
  const [, , aw, ah] = viewBox(art);
  const scale = Math.min(w / aw, h / ah);
  const sw = aw * scale;
  const sh = ah * scale;
  return canvas(w, h, `<rect width="${w}" height="${h}" fill="#fff"/>${nest(art, 's', (w - sw) / 2, (h - sh) / 2, sw, sh)}`);
}

/** The adaptive icon's two layers, full bleed, optionally cut to a circle. */
function layeredIcon(root: string, size: number, round: boolean): string {
  const layers = nest(source(root, 'icon-background.svg'), 'b', 0, 0, size, size) + nest(source(root, 'icon-foreground.svg'), 'f', 0, 0, size, size);
  if (!round) return canvas(size, size, layers);
  const r = size / 2;
  return canvas(
    size,
    size,
    `<defs><clipPath id="round"><circle cx="${r}" cy="${r}" r="${r}"/></clipPath></defs><g clip-path="url(#round)">${layers}</g>`,
  );
}

export function nativeImages(root: string): NativeImage[] {
  const images: NativeImage[] = [];
  for (const [density, k] of Object.entries(DENSITIES)) {
    const launcher = 48 * k;
    const layer = 108 * k;
    const mipmap = `${ANDROID_RES}/mipmap-${density}`;
    images.push(
      { path: `${mipmap}/ic_launcher.png`, width: launcher, height: launcher, svg: () => source(root, 'icon.svg') },
      { path: `${mipmap}/ic_launcher_round.png`, width: launcher, height: launcher, svg: () => layeredIcon(root, launcher, true) },
      { path: `${mipmap}/ic_launcher_foreground.png`, width: layer, height: layer, svg: () => source(root, 'icon-foreground.svg') },
      { path: `${mipmap}/ic_launcher_background.png`, width: layer, height: layer, svg: () => source(root, 'icon-background.svg') },
      { path: `${ANDROID_RES}/drawable-${density}/ic_stat_glovi.png`, width: 24 * k, height: 24 * k, svg: () => source(root, 'notification.svg') },
    );
    const [pw, ph] = SPLASH_PORTRAIT[density as keyof typeof SPLASH_PORTRAIT];
    images.push(
      { path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: pw, height: ph, svg: () => splash(root, pw, ph) },
      { path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: ph, height: pw, svg: () => splash(root, ph, pw) },
    );
  }
  images.push({ path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, svg: () => splash(root, 480, 320) });
  images.push({
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    opaque: true,
    svg: () => layeredIcon(root, 1024, false),
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    images.push({ path: `${IOS_ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732, svg: () => splash(root, 2732, 2732) });
  }
  return images;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG (no alpha channel) from RGBA pixels on an opaque background. */
export function opaquePng(width: number, height: number, rgba: Buffer): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rgba.copy(rows, row + 1 + x * 3, from, from + 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export function renderNativeImage(image: NativeImage): Buffer {
  const rendered = renderSvg(image.svg(), { mode: 'width', value: image.width }, image.opaque ? '#ffffff' : 'rgba(0,0,0,0)');
  if (rendered.width !== image.width || rendered.height !== image.height) {
    throw new Error(`${image.path}: rendered ${rendered.width}x${rendered.height}, wanted ${image.width}x${image.height}`);
  }
  return image.opaque ? opaquePng(rendered.width, rendered.height, rendered.pixels) : rendered.asPng();
}

/** Width, height and whether a PNG has an alpha channel, from its header. */
export function pngInfo(png: Buffer): { width: number; height: number; alpha: boolean } {
  if (png.length < 26 || png.readUInt32BE(12) !== 0x49484452) throw new Error('not a PNG');
  const colourType = png.readUInt8(25);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}
