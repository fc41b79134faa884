// `npm run brand`: writes every launcher icon, splash image and favicon of the app from
// assets/brand/mark.svg into assets/brand/ (see brand.mjs for what each one is). Run it after a
// change of the mark or of the colours, and commit what it wrote.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { brandImages, readMark, renderImage } from './brand.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const mark = readMark(root);
for (const image of brandImages()) {
  const file = join(root, image.file);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, renderImage(mark, image));
  process.stdout.write(`${image.file} (${image.size} px)\n`);
}
