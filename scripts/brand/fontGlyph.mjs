// Reads one glyph's outline out of a TrueType font, as an SVG path in the font's units with the
// y axis pointing down (the baseline at y = 0, so the em square's top is at -ascender). Only what
// the app's icon font uses is read: the format 4 character map and simple (not composite) glyphs.

/** The font's tables by tag, as views on the file's bytes. */
function tables(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  const found = {};
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    found[tag] = new DataView(bytes.buffer, bytes.byteOffset + offset, length);
  }
  return found;
}

/** The glyph index of a character through the format 4 subtable of the character map. */
function glyphIndex(cmap, codePoint) {
  const count = cmap.getUint16(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.getUint32(4 + i * 8 + 4);
    if (cmap.getUint16(offset) !== 4) continue;
    const segments = cmap.getUint16(offset + 6) / 2;
    const ends = offset + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = cmap.getUint16(ends + s * 2);
      const start = cmap.getUint16(starts + s * 2);
      if (codePoint > end || codePoint < start) continue;
      const delta = cmap.getInt16(deltas + s * 2);
      const range = cmap.getUint16(ranges + s * 2);
      if (range === 0) return (codePoint + delta) & 0xffff;
      const at = ranges + s * 2 + range + (codePoint - start) * 2;
      const glyph = cmap.getUint16(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  throw new Error(`the font has no character U+${codePoint.toString(16).toUpperCase()}`);
}

/** The contours of a simple glyph: lists of points with their on-curve flag. */
function contours(glyf, offset) {
  const contourCount = glyf.getInt16(offset);
  if (contourCount < 0) throw new Error('composite glyphs are not read');
  const endPoints = [];
  for (let i = 0; i < contourCount; i++) endPoints.push(glyf.getUint16(offset + 10 + i * 2));
  const pointCount = contourCount === 0 ? 0 : endPoints[contourCount - 1] + 1;
  let at = offset + 10 + contourCount * 2;
  at += 2 + glyf.getUint16(at); // the instructions
  const flags = [];
  while (flags.length < pointCount) {
    const flag = glyf.getUint8(at++);
    flags.push(flag);
    if (flag & 8) {
      const repeat = glyf.getUint8(at++);
      for (let r = 0; r < repeat; r++) flags.push(flag);
    }
  }
  const coordinates = (short, same) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const delta = glyf.getUint8(at++);
        value += flag & same ? delta : -delta;
      } else if (!(flag & same)) {
        value += glyf.getInt16(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const result = [];
  let first = 0;
  for (const last of endPoints) {
    const points = [];
    for (let i = first; i <= last; i++)
      points.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    result.push(points);
    first = last + 1;
  }
  return result;
}

/** One closed contour as path commands: quadratic curves, with the implied on-curve points. */
function contourPath(points, number) {
  const at = (p) => `${number(p.x)} ${number(-p.y)}`;
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  // Start on an on-curve point (or the midpoint of the first two off-curve points).
  let start = points.findIndex((p) => p.on);
  const ring =
    start === -1
      ? [mid(points[0], points[1]), ...points.slice(1), points[0]]
      : [...points.slice(start), ...points.slice(0, start)];
  start = 0;
  const parts = [`M${at(ring[0])}`];
  let control = null;
  for (let i = 1; i <= ring.length; i++) {
    const point = ring[i % ring.length];
    if (point.on) {
      parts.push(control ? `Q${at(control)} ${at(point)}` : `L${at(point)}`);
      control = null;
    } else if (control) {
      const between = mid(control, point);
      parts.push(`Q${at(control)} ${at(between)}`);
      control = point;
    } else {
      control = point;
    }
  }
  parts.push('Z');
  return parts.join('');
}

/**
 * The outline of a character: `path` (SVG path data, y down from the baseline), the font's
 * `unitsPerEm`, `ascender` and `descender`, and the glyph's bounding box in the same y-down units.
 */
export function glyphOutline(fontBytes, codePoint) {
  const t = tables(fontBytes);
  const unitsPerEm = t.head.getUint16(18);
  const longOffsets = t.head.getInt16(50) === 1;
  const index = glyphIndex(t.cmap, codePoint);
  const offset = longOffsets ? t.loca.getUint32(index * 4) : t.loca.getUint16(index * 2) * 2;
  const box = {
    minX: t.glyf.getInt16(offset + 2),
    minY: -t.glyf.getInt16(offset + 8),
    maxX: t.glyf.getInt16(offset + 6),
    maxY: -t.glyf.getInt16(offset + 4),
  };
  const number = (value) => String(Math.round(value * 100) / 100);
  const path = contours(t.glyf, offset)
    .map((points) => contourPath(points, number))
    .join('');
  return {
    path,
    unitsPerEm,
    ascender: t.hhea.getInt16(4),
    descender: t.hhea.getInt16(6),
    box,
  };
}
