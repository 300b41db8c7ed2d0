// Renders the hand-drawn SVG artwork under src/assets/svg and src/assets/icon to the committed PNGs.
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvg } from './svg-render.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const svgDir = join(root, 'src/assets/svg');
const imgDir = join(root, 'src/assets/imgs');
const iconDir = join(root, 'src/assets/icon');
const publicDir = join(root, 'public');

// Phone screens are at least 2x dense, so pictures are drawn at twice their layout size.
const SCALE = 2;

const written = [];
const unchanged = [];

function save(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(path) && readFileSync(path).equals(data)) {
    unchanged.push(path);
    return;
  }
  writeFileSync(path, data);
  written.push(path);
}

function render(svgPath, fitTo) {
  return renderSvg(readFileSync(svgPath, 'utf8'), fitTo).asPng();
}

// A .ico may hold PNG data directly; browsers pick the best of the listed sizes.
function icoFromPngs(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

for (const file of readdirSync(svgDir)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const png = render(join(svgDir, file), { mode: 'zoom', value: SCALE });
  save(join(imgDir, file.replace(/\.svg$/, '.png')), png);
}

const iconSvg = join(iconDir, 'icon.svg');
if (existsSync(iconSvg)) {
  save(join(iconDir, 'icon.png'), render(iconSvg, { mode: 'width', value: 512 }));
  const fav64 = render(iconSvg, { mode: 'width', value: 64 });
  const fav32 = render(iconSvg, { mode: 'width', value: 32 });
  save(join(iconDir, 'favicon.png'), fav64);
  save(join(publicDir, 'favicon.png'), fav64);
  save(
    join(publicDir, 'favicon.ico'),
    icoFromPngs([
      { size: 32, data: fav32 },
      { size: 64, data: fav64 },
    ]),
  );
}
// the web app's icons (manifest.webmanifest): the rounded icon at both sizes Chromium asks for, and the
// launcher's background and foreground as one full-bleed square that a phone may cut to its own shape
// (the foreground keeps inside the middle 80 % that every mask leaves)
const webIconDir = join(publicDir, 'icons');
if (existsSync(iconSvg)) {
  for (const size of [192, 512]) save(join(webIconDir, `icon-${size}.png`), render(iconSvg, { mode: 'width', value: size }));
}
const backgroundSvg = join(iconDir, 'icon-background.svg');
const foregroundSvg = join(iconDir, 'icon-foreground.svg');
if (existsSync(backgroundSvg) && existsSync(foregroundSvg)) {
  const inner = (file) =>
    readFileSync(file, 'utf8')
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '');
  const square = `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">${inner(backgroundSvg)}${inner(foregroundSvg)}</svg>`;
  save(join(webIconDir, 'icon-maskable-512.png'), renderSvg(square, { mode: 'width', value: 512 }).asPng());
  // iOS rounds the corners of a home-screen icon itself
  save(join(webIconDir, 'apple-touch-icon.png'), renderSvg(square, { mode: 'width', value: 180 }).asPng());
}
const splashSvg = join(iconDir, 'splash.svg');
if (existsSync(splashSvg)) {
  save(join(iconDir, 'splash.png'), render(splashSvg, { mode: 'zoom', value: SCALE }));
}

for (const p of written) console.log(`wrote ${p.slice(root.length + 1)}`);
console.log(`${written.length} written, ${unchanged.length} unchanged`);
