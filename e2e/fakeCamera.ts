// A camera for the browser: chromium's fake capture device plays a Y4M file, and this one holds a
// single frame with a barcode drawn by the app's own encoder on white, as a card held up to a
// phone's camera.

import { writeFileSync } from 'node:fs';

import { barcodeSvg } from '../src/barcode/barcodeSvg';
import { rasterise } from '../tests/support/scanBack';

const WIDTH = 640;
const HEIGHT = 480;

/** Writes a one-frame 640x480 Y4M video of the barcode to the path. */
export function writeBarcodeVideo(path: string, value: string, format: string): void {
  const drawing = rasterise(barcodeSvg(value, format), 3);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.max(0, Math.floor((WIDTH - drawing.width) / 2));
  const top = Math.max(0, Math.floor((HEIGHT - drawing.height) / 2));
  for (let y = 0; y < Math.min(drawing.height, HEIGHT); y += 1) {
    for (let x = 0; x < Math.min(drawing.width, WIDTH); x += 1) {
      const at = (y * drawing.width + x) * 4;
      const alpha = drawing.data[at + 3]! / 255;
      const grey =
        0.299 * drawing.data[at]! + 0.587 * drawing.data[at + 1]! + 0.114 * drawing.data[at + 2]!;
      // Transparent parts of the drawing show the white card behind them.
      luma[(top + y) * WIDTH + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
}
