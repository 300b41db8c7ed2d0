// The contrast of the words drawn in the SVG artwork against what is drawn behind them, as the user
// sees the rendered picture: each <text> is laid over the picture without any words, on each of the
// screens' backgrounds, and its worst pixel counts.
import { contrastRatio } from './contrast.ts';
import { renderSvg } from './svg-render.mjs';

/** The backgrounds the pictures sit on: the screens' white and the measurement screen's grey. */
export const PAGE_BACKGROUNDS = ['#ffffff', '#f4f6f9'];

/** Small words are a few pixels thick: drawn this much larger, each stroke has pixels wholly inside it. */
const ZOOM = 4;

export interface DrawnText {
  words: string;
  /**
   * The lowest contrast between a pixel of the words and the same pixel of the picture without words;
   * Infinity where no pixel lies wholly inside the words (nothing drawn).
   */
  ratio: number;
  /** 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  minimum: 4.5 | 3;
  page: string;
}

const TEXT = /<text\b[^>]*>[\s\S]*?<\/text>/g;
const PAINT_ATTRIBUTES = /\s(fill|fill-opacity|stroke|stroke-opacity|stroke-width|opacity|visibility)="[^"]*"/g;

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

interface Font {
  size: number;
  bold: boolean;
}

function fontOf(tag: string, base: Font): Font {
  const weight = attribute(tag, 'font-weight');
  return {
    size: Number(attribute(tag, 'font-size') ?? base.size),
    bold: weight === undefined ? base.bold : weight === 'bold' || Number(weight) >= 700,
  };
}

/** The font a <text> starting at `at` inherits from the <svg> and the groups it lies in. */
function inheritedFont(svg: string, at: number): Font {
  const open: string[] = [];
  for (const [tag] of svg.slice(0, at).matchAll(/<\/?(svg|g)\b[^>]*>/g)) {
    if (tag.startsWith('</')) open.pop();
    else if (!tag.endsWith('/>')) open.push(tag);
  }
  return open.reduce<Font>((font, tag) => fontOf(tag, font), { size: 16, bold: false });
}

/** Large text by the sizes and weights of the element and its spans, as drawn at the picture's own size. */
function isLarge(element: string, inherited: Font): boolean {
  const [textTag, ...spanTags] = element.match(/<(text|tspan)\b[^>]*>/g)!;
  const text = fontOf(textTag, inherited);
  return [text, ...spanTags.map((t) => fontOf(t, text))].every((f) => f.size >= 24 || (f.size >= 18.66 && f.bold));
}

function wordsOf(element: string): string {
  return element
    .replace(/<[^>]+>/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .join(' ');
}

/** The RGBA pixels of `svg`, premultiplied by their alpha (the renderer's `pixels` is a fresh copy at each read). */
function pixelsOf(svg: string): Buffer {
  return renderSvg(svg, { mode: 'zoom', value: ZOOM }).pixels;
}

/** Pixel `i` of a premultiplied image laid over an opaque page colour, as #rrggbb. */
function over(pixels: Buffer, i: number, page: [number, number, number]): string {
  const rest = 1 - pixels[i + 3] / 255;
  const hex = (c: number) =>
    Math.round(pixels[i + c] + page[c] * rest)
      .toString(16)
      .padStart(2, '0');
  return '#' + hex(0) + hex(1) + hex(2);
}

/** Red channel of the solid colour text `index` is drawn in, on the mask that tells the texts apart. */
const maskRed = (index: number) => 8 + 12 * index;
const MAX_TEXTS = 20;

/** Every <text> of `svg` with its worst contrast on each page background. */
export function drawnTextContrasts(svg: string): DrawnText[] {
  const found = [...svg.matchAll(TEXT)];
  const elements = found.map((m) => m[0]);
  if (elements.length > MAX_TEXTS) throw new Error(`more than ${MAX_TEXTS} texts in one picture`);
  const rootTag = /<svg\b[^>]*>/.exec(svg)![0];
  const drawn = pixelsOf(svg);
  const behind = pixelsOf(svg.replace(TEXT, ''));
  // only the words, each in its own solid colour, where they lie (their groups' transforms and opacity kept)
  let n = 0;
  const mask = pixelsOf(
    svg
      .replace(rootTag, rootTag.replace(/^<svg/, '<svg visibility="hidden"'))
      .replace(TEXT, (found) => found.replace(PAINT_ATTRIBUTES, '').replace(/^<text/, `<text fill="rgb(${maskRed(n++)},0,0)" visibility="visible"`)),
  );
  const owner = (i: number) => Math.round(((mask[i] * 255) / mask[i + 3] - 8) / 12);
  const full = elements.map(() => 0);
  // a faint edge pixel's colour is too rounded to tell whose it is; the words' own pixels are far above it
  const FAINT = 64;
  for (let i = 0; i < mask.length; i += 4) if (mask[i + 3] >= FAINT) full[owner(i)] = Math.max(full[owner(i)], mask[i + 3]);
  const ratios = new Map<string, number[]>();
  for (const page of PAGE_BACKGROUNDS) {
    const rgb = [1, 3, 5].map((at) => parseInt(page.slice(at, at + 2), 16)) as [number, number, number];
    const worst = elements.map(() => Infinity);
    for (let i = 0; i < mask.length; i += 4) {
      // the pixels wholly inside the strokes: their colour is the words' own, not blended with the edge
      if (mask[i + 3] < FAINT) continue;
      const t = owner(i);
      if (mask[i + 3] < full[t] * 0.98) continue;
      worst[t] = Math.min(worst[t], contrastRatio(over(drawn, i, rgb), over(behind, i, rgb)));
    }
    ratios.set(page, worst);
  }
  return elements.flatMap((element, t) =>
    PAGE_BACKGROUNDS.map((page) => ({
      words: wordsOf(element),
      ratio: ratios.get(page)![t],
      minimum: isLarge(element, inheritedFont(svg, found[t].index!)) ? 3 : 4.5,
      page,
    })),
  );
}
