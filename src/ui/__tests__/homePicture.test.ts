// The picture of home drawn before the app's code arrives: the same words as the page, in the
// page's order, a screenful of tiles under the whole count, and the tile's colour rules.

import type { PictureNode } from '../../platform/firstPaint';
import type { VisibleCard } from '../../wallet/model';
import { cardInk } from '../colours';
import { homePicture, PICTURE_TILES } from '../homePicture';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { data, serverCard, uuid } from '../../../tests/support/walletFixtures';

/**
 * `extra` is spread last, so a test can override any field of the fixture, including
 * `sync_status`.
 */
const card = (n: number, store: string, extra: Partial<VisibleCard> = {}): VisibleCard => ({
  ...serverCard(uuid(n), store),
  sync_status: 'saved',
  ...extra,
});

/**
 * Collects the texts depth first, a node's own before its children's, which gives the reading
 * order the tests compare. An empty string would still be listed; only an undefined text is
 * skipped.
 */
function texts(node: PictureNode): string[] {
  return [...(node.text === undefined ? [] : [node.text]), ...(node.children ?? []).flatMap(texts)];
}

/** Every node whose text is `text`. */
function withText(node: PictureNode, text: string): PictureNode[] {
  return [
    ...(node.text === text ? [node] : []),
    ...(node.children ?? []).flatMap((child) => withText(child, text)),
  ];
}

describe('homePicture', () => {
  it('reads as the home page does, top to bottom', () => {
    // The three cards differ in sync status and expiry. Counted from 2027-01-03, 2027-01-05 reads
    // "Expires in 2 days" and 2026-12-31 reads "Expired"; the card without a date gets no expiry
    // line.
    const picture = homePicture({
      theme: LIGHT_THEME,
      email: 'ada@example.com',
      cards: [
        card(1, 'Bakery', { is_favourite: true, expires_on: '2027-01-05' }),
        card(2, 'Cinema', { sync_status: 'pending', card_number: '77' }),
        card(3, 'Deli <b>', { sync_status: 'rejected', expires_on: '2026-12-31' }),
      ],
      statusLine: 'Syncing your cards…',
      today: '2027-01-03',
    });
    // The whole list is compared, so an extra, missing or moved text fails. "Deli <b>" is expected
    // unescaped: the tree carries the raw store name.
    expect(texts(picture)).toEqual([
      'velmora',
      'AD',
      'Less to carry.\nMore to enjoy.',
      'All your loyalty cards. Always with you.',
      'Find a card…',
      'Your cards',
      '3 cards',
      'Syncing your cards…',
      'Bakery',
      'Expires in 2 days',
      'Member card',
      '•••• 9010',
      'Cinema',
      'Member card · On this device',
      '•••• 77',
      'Deli <b>',
      'Expired',
      'Member card · Needs attention',
      '•••• 9010',
      'My cards',
      'Add card',
      'Account',
    ]);
  });

  it('draws a screenful of tiles and counts them all, without a status line when there is none', () => {
    // Five more than the picture draws, so the number of tiles and the number in the count line
    // must differ.
    const cards = Array.from({ length: PICTURE_TILES + 5 }, (_, i) => card(i + 1, `Store ${i}`));
    const all = texts(
      homePicture({
        theme: LIGHT_THEME,
        email: 'a@b.c',
        cards,
        statusLine: '',
        today: '2027-01-03',
      }),
    );
    expect(all.filter((text) => text.startsWith('Store '))).toEqual(
      cards.slice(0, PICTURE_TILES).map((shown) => shown.store_name),
    );
    expect(all).toContain(`${PICTURE_TILES + 5} cards`);
    // The count line sits between the heading and the first tile, hence the distance of 2. An
    // empty status line that still produced a node would make it 3.
    expect(all.indexOf('Your cards') + 2).toBe(all.indexOf('Store 0'));
  });

  // "#F4E3D4" has a luma of about 230, above 155, so its ink is dark. The malformed colour needs a
  // literal white because `cardInk` throws on it, while the picture must still be drawn.
  it.each([
    ['a card colour', '#F4E3D4', cardInk('#F4E3D4')],
    ['a malformed colour', 'red; x', '#FFFFFF'],
  ])('inks the tile of %s as the tile does', (_, colour, ink) => {
    // `colour` follows the spread of `data`, so it wins over any colour in there.
    const picture = homePicture({
      theme: DARK_THEME,
      email: 'a@b.c',
      cards: [card(1, 'Bakery', { ...data('Bakery'), colour })],
      statusLine: '',
      today: '2027-01-03',
    });
    expect(picture.style['background-color']).toBe(DARK_THEME.background);
    expect(withText(picture, 'Bakery')[0]?.style.color).toBe(ink);
  });
});
