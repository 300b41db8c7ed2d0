// Renders SVG text to PNG with resvg, with the Korean font the artwork's text uses.
import { Resvg } from '@resvg/resvg-js';
import { existsSync } from 'node:fs';

const FONT_FAMILY = 'Noto Sans CJK KR';
const FONT_FILES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'];

let font = null;

function fontOptions() {
  if (font) return font;
  const files = FONT_FILES.filter((f) => existsSync(f));
  if (files.length === 0) {
    throw new Error(`Korean font not found; install fonts-noto-cjk (looked for ${FONT_FILES.join(', ')})`);
  }
  font = { fontFiles: files, loadSystemFonts: false, defaultFontFamily: FONT_FAMILY, sansSerifFamily: FONT_FAMILY };
  return font;
}

/** PNG data of `svg` scaled as `fitTo` says (resvg's modes: zoom, width, height). */
export function renderSvg(svg, fitTo, background = 'rgba(0,0,0,0)') {
  return new Resvg(svg, { font: fontOptions(), fitTo, background, shapeRendering: 2, textRendering: 1 }).render();
}
