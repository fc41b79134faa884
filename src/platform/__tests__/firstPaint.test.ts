/**
 * @jest-environment jsdom
 */
// The preview's first picture in a document: text stays text, the layer is hidden from screen
// readers and touch, and it is drawn only while the app's own page is not up yet.

import { deferred, type Deferred } from '../../../tests/support/deferred';
import { createFirstPaint, drawPicture, type PictureNode } from '../firstPaint.web';

const picture = (text: string): PictureNode => ({
  style: { 'background-color': '#F7F8F5' },
  children: [{ style: { color: '#182B23' }, text }],
});

/**
 * A zero timeout fires after the promise callbacks already waiting, so whatever a resolved or
 * rejected read sets off has run by then.
 */
const settled = () => new Promise((done) => setTimeout(done, 0));

// All tests share one jsdom document, and some leave their layer in it; without this the child
// counts would include layers from earlier tests.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('drawPicture', () => {
  it('puts text in as text and lays the picture over the window, out of reach', () => {
    // Parsed as markup, this text would become an img element; kept as text, it leaves no element
    // and reads back character for character.
    const remove = drawPicture(picture('<img src=x onerror="alert(1)">'), document);
    const layer = document.body.lastElementChild as HTMLElement;
    expect(layer.querySelector('img')).toBeNull();
    expect(layer.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(layer.style.getPropertyValue('position')).toBe('fixed');
    expect(layer.style.getPropertyValue('pointer-events')).toBe('none');
    const text = layer.querySelector('div > div > div') as HTMLElement;
    // The browser reports the colour in decimal: #182B23 is 24, 43 and 35.
    expect(text.style.getPropertyValue('color')).toBe('rgb(24, 43, 35)');
    remove();
    expect(document.body.children).toHaveLength(0);
  });

  it('sets a style value one property at a time, so a value cannot add another', () => {
    // Joined into a style string, this value would end the colour at the semicolon and start a
    // second declaration. Set as a single property it is no valid colour, so position stays empty.
    drawPicture({ style: { color: 'red; position: absolute' }, text: 'x' }, document);
    const text = document.body.querySelector('div > div') as HTMLElement;
    expect(text.style.getPropertyValue('position')).toBe('');
  });
});

describe('createFirstPaint', () => {
  // The last column is the number of layers in the body after each step. In the first order the
  // layer appears with the read and goes when the page is up; in the second the late picture must
  // never be drawn.
  it.each([
    ['the picture is read, then the page is up', ['read', 'done'], [1, 0]],
    ['the page is up before the picture is read', ['done', 'read'], [0, 0]],
  ])('when %s', async (_, order, layers) => {
    const paint = createFirstPaint(document);
    const read = deferred<PictureNode | null>();
    paint.show(read.promise);
    const seen: number[] = [];
    for (const step of order) {
      if (step === 'read') read.resolve(picture('Bakery'));
      else paint.done();
      // The count is taken only after the read's callbacks have run; earlier it would be 0 in
      // every case.
      await settled();
      seen.push(document.body.children.length);
    }
    expect(seen).toEqual(layers);
  });

  it.each([
    ['nothing to show', (read: Deferred<PictureNode | null>) => read.resolve(null)],
    ['a read that failed', (read: Deferred<PictureNode | null>) => read.reject(new Error('no'))],
  ])('draws nothing for %s', async (_, finish) => {
    const paint = createFirstPaint(document);
    const read = deferred<PictureNode | null>();
    paint.show(read.promise);
    finish(read);
    await settled();
    expect(document.body.children).toHaveLength(0);
    // Finishing with no layer on the page must not throw either.
    paint.done();
  });
});
