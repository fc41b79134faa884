// The card colours offered for a new card, and the ink that stays legible on any card colour.
// A card's colour can come from the cloud, so `cardInk` works from the colour's value, never
// from a lookup in the offered list.

export const CARD_COLOURS: readonly string[] = Object.freeze([
  '#254E3C',
  '#DCECF6',
  '#F4E3D4',
  '#E7E0F3',
  '#F3EBCB',
]);

export const DARK_INK = '#182B23';
export const LIGHT_INK = '#FFFFFF';

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Whether the text is a card colour: "#" and six hexadecimal digits, either case. */
export function isCardColour(colour: string): boolean {
  return COLOUR.test(colour);
}

/** "#182B23" on light backgrounds (luma above 155), "#FFFFFF" on everything else. */
export function cardInk(colour: string): string {
  if (!COLOUR.test(colour)) {
    throw new Error(
      `Card colour must be "#" and six hexadecimal digits, not ${JSON.stringify(colour)}.`,
    );
  }
  const red = parseInt(colour.slice(1, 3), 16);
  const green = parseInt(colour.slice(3, 5), 16);
  const blue = parseInt(colour.slice(5, 7), 16);
  const luma = 0.299 * red + 0.587 * green + 0.114 * blue;
  return luma > 155 ? DARK_INK : LIGHT_INK;
}
