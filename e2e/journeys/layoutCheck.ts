// The layout check itself, on a page made for it: it must find text that overlaps other text or
// is cut off, and must leave alone text that merely scrolls under a bar that stays in place.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { layoutFaults, newContext, type Harness } from '../harness';

const PAGE = `<!doctype html><body style="margin:0;font:16px sans-serif">
<div style="position:absolute;top:10px;left:10px">First label</div>
<div style="position:absolute;top:14px;left:30px">Second label</div>
<div style="position:absolute;top:80px;left:10px;width:60px;overflow:hidden;white-space:nowrap">A name far too long for its box</div>
<div style="position:absolute;top:120px;left:300px;white-space:nowrap">Past the edge</div>
<div style="position:absolute;top:300px;left:0;height:100px;width:360px;overflow:auto">
  <div style="height:90px"></div><div>Scrolled under the bar</div><div style="height:200px"></div>
</div>
<div role="tablist" style="position:absolute;top:380px;left:0;width:360px;height:40px;background:#fff">My cards</div>
</body>`;

export function layoutCheckJourney(harness: () => Harness): void {
  test('the layout check finds overlapping and cut-off text, not text under a fixed bar', async () => {
    const context = await newContext(harness().browser);
    try {
      const page = await context.newPage();
      await page.setContent(PAGE);
      const faults = await layoutFaults(page);
      assert.deepEqual(faults.map((fault) => `${fault.problem}: ${fault.text}`).sort(), [
        'cut off at the side: A name far too long for its box',
        'overlapping text: First label / Second label',
        'past the edge of the window: Past the edge',
      ]);
    } finally {
      await context.close();
    }
  });
}
