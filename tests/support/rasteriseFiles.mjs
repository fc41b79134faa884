// Rasterises SVG drawings with resvg into a folder, in a process of its own: resvg-js 2.6 never
// frees a rendered image, so a test that draws hundreds of symbols in its own process grows by
// gigabytes. Reads JSON from stdin, `{ dir, items: [{ name, svg, zoom }] }`, and writes for each
// item `name.png` and `name.rgba` (the raw RGBA pixels); prints the sizes as JSON, in order.
//
//   node tests/support/rasteriseFiles.mjs < request.json

import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const { dir, items } = JSON.parse(Buffer.concat(chunks).toString('utf8'));

const sizes = items.map(({ name, svg, zoom }) => {
  const image = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: zoom },
    font: { loadSystemFonts: false },
    shapeRendering: 1,
  }).render();
  writeFileSync(join(dir, `${name}.png`), image.asPng());
  writeFileSync(join(dir, `${name}.rgba`), image.pixels);
  return { width: image.width, height: image.height };
});
process.stdout.write(JSON.stringify(sizes));
