/*
 * Pins `cardInk` on both sides of its luma threshold, on the offered colours and on malformed
 * input, then checks which failures `errorText` passes on as their own message.
 */
import { CARD_COLOURS, cardInk } from '../colours';
import { errorText } from '../errorText';

describe('cardInk', () => {
  test.each([
    // Greys around the boundary: luma 155 exactly is not "greater than 155".
    ['#9B9B9B', 'luma 155', '#FFFFFF'],
    ['#9C9C9C', 'luma 156', '#182B23'],
    ['#9b9b9b', 'lower-case digits', '#FFFFFF'],
    ['#10F633', 'luma 155 in a colour', '#FFFFFF'],
    // One channel moves the luma across the boundary on its own weight.
    ['#FF7A00', 'luma 147.9', '#FFFFFF'],
    ['#FF8800', 'luma 156.1', '#182B23'],
    ['#000000', 'black', '#FFFFFF'],
    ['#FFFFFF', 'white', '#182B23'],
  ])('%s (%s) gets %s', (colour, _why, ink) => {
    expect(cardInk(colour)).toBe(ink);
  });

  test('the offered colours: the first takes white ink, the other four the dark ink', () => {
    expect(CARD_COLOURS).toEqual(['#254E3C', '#DCECF6', '#F4E3D4', '#E7E0F3', '#F3EBCB']);
    // `map` also hands over the index and the array, which `cardInk` ignores because it takes one
    // parameter. The first colour has luma 11.063 + 45.786 + 6.84 = 63.689, well under 155.
    expect(CARD_COLOURS.map(cardInk)).toEqual([
      '#FFFFFF',
      '#182B23',
      '#182B23',
      '#182B23',
      '#182B23',
    ]);
  });

  // A string given to `toThrow` matches part of the message, so the quoted colour at its end goes
  // unchecked.
  test.each(['254E3C', '#254E3', '#254E3CF', '#GGGGGG', ''])('refuses %p', (colour) => {
    expect(() => cardInk(colour)).toThrow('Card colour must be "#" and six hexadecimal digits');
  });
});

test.each([
  [new Error('Choose a valid card colour.'), 'Choose a valid card colour.'],
  ['a thrown text', 'Something went wrong. Please try again.'],
  [undefined, 'Something went wrong. Please try again.'],
])('errorText(%p)', (failure, text) => {
  expect(errorText(failure)).toBe(text);
});
