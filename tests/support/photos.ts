// Pictures of cards as a user might pick them: the app's own barcode drawings placed on a white
// card, scaled and turned, lying on a grainy, unevenly lit table, rendered to PNG with resvg.
//
//   const png = photoOf([{ svg: barcodeSvg('4006381333931', 'ean13'), angle: 4 }]);

import { Resvg } from '@resvg/resvg-js';

export type PlacedCode = {
  /** The SVG text of one drawing, with its viewBox. */
  svg: string;
  /** Degrees the card is turned. */
  angle?: number;
  /** Width of the drawing in the picture's pixels (default: half the picture). */
  width?: number;
};

export type PhotoOptions = { width?: number; height?: number };

function viewBoxOf(svg: string): [number, number] {
  const match = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!match) throw new Error('The drawing has no viewBox');
  return [Number(match[1]), Number(match[2])];
}

/** The drawing's own elements, without its outer svg element. */
function body(svg: string): string {
  return svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** A PNG of the codes on cards, side by side, on a photo-like background. */
export function photoOf(codes: readonly PlacedCode[], options: PhotoOptions = {}): Buffer {
  const width = options.width ?? 1000;
  const height = options.height ?? 760;
  const slot = width / Math.max(1, codes.length);
  const cards = codes.map((code, index) => {
    const [w, h] = viewBoxOf(code.svg);
    const drawn = code.width ?? Math.min(slot * 0.7, width * 0.5);
    const drawnHeight = (drawn * h) / w;
    const cx = slot * index + slot / 2;
    const cy = height / 2;
    const pad = drawn * 0.08;
    return `
      <g transform="translate(${cx} ${cy}) rotate(${code.angle ?? 0})">
        <rect x="${-drawn / 2 - pad}" y="${-drawnHeight / 2 - pad}" width="${drawn + 2 * pad}"
          height="${drawnHeight + 2 * pad}" rx="${pad}" fill="#FBFAF6" filter="url(#shadow)" />
        <svg x="${-drawn / 2}" y="${-drawnHeight / 2}" width="${drawn}" height="${drawnHeight}"
          viewBox="0 0 ${w} ${h}">${body(code.svg)}</svg>
      </g>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
      viewBox="0 0 ${width} ${height}">
    <defs>
      <linearGradient id="light" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#8A6A4A" />
        <stop offset="0.6" stop-color="#6B4F36" />
        <stop offset="1" stop-color="#3E2C1D" />
      </linearGradient>
      <filter id="grain" x="0" y="0" width="100%" height="100%">
        <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7" />
        <feColorMatrix type="saturate" values="0" />
      </filter>
      <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
        <feDropShadow dx="6" dy="8" stdDeviation="8" flood-opacity="0.45" />
      </filter>
      <filter id="lens"><feGaussianBlur stdDeviation="0.7" /></filter>
    </defs>
    <rect width="100%" height="100%" fill="url(#light)" />
    <rect width="100%" height="100%" filter="url(#grain)" opacity="0.18" />
    <g filter="url(#lens)">${cards.join('')}</g>
    <rect width="100%" height="100%" filter="url(#grain)" opacity="0.06" />
  </svg>`;
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
}
