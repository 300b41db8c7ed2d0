/**
 * Types for the JavaScript renderer, whose result gives raw pixels or PNG data.
 */
export interface RenderedImage {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Buffer;
  asPng(): Buffer;
}
export function renderSvg(svg: string, fitTo: { mode: 'zoom' | 'width' | 'height'; value: number }, background?: string): RenderedImage;
