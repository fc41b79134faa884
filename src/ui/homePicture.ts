// The home page as a still picture: boxes with styles and text, drawn by the web preview before
// the app's own code has arrived (../platform/firstPaint.web.ts), so that a signed-in user sees
// their cards at once. It follows the layout of the home page, its tiles and the bottom
// navigation box for box, with the same palette and words, so that nothing moves when the app's
// page takes its place; the icons, drawn by a font that is not loaded yet, are left as space of
// their size. It is a picture only: it answers no touch and is hidden from screen readers, which
// meet the app's own page a moment later.

import { cardInk, isCardColour } from './colours';
import {
  CARDS_HEADING,
  cardCount,
  HOME_SUBTITLE,
  HOME_TITLE,
  initials,
  NAVIGATION_TABS,
  SEARCH_PLACEHOLDER,
} from './homeTexts';
import type { PictureNode, PictureStyle } from '../platform/firstPaint';
import type { Theme } from './theme';
import { expiryMark, memberLine, numberEnd } from './tileText';
import type { VisibleCard } from '../wallet/model';

export type HomePictureInput = {
  theme: Theme;
  email: string;
  /** The cards in the order home shows them; only the first ones are drawn. */
  cards: readonly VisibleCard[];
  statusLine: string;
  /** The calendar day that expiry marks are judged on. */
  today: string;
};

// More tiles than the tallest screen shows below the header.
export const PICTURE_TILES = 8;

const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const box = (style: PictureStyle, children: readonly PictureNode[] = []): PictureNode => ({
  style,
  children,
});
const text = (value: string, style: PictureStyle): PictureNode => ({ style, text: value });
const row = (style: PictureStyle, children: readonly PictureNode[]): PictureNode =>
  box({ 'flex-direction': 'row', 'align-items': 'center', ...style }, children);
/** The room an icon of this size takes: its width, and the icon font's line box (about 1.1 sizes). */
const iconSpace = (size: number): PictureNode =>
  box({ width: `${size}px`, height: `${Math.round(size * 1.1)}px` });

function tile(card: VisibleCard, today: string): PictureNode {
  // As the tile does: a malformed colour still draws, in white ink.
  const ink = isCardColour(card.colour) ? cardInk(card.colour) : '#FFFFFF';
  const mark = expiryMark(card, today);
  const member: PictureNode[] = [];
  if (mark !== '') {
    member.push(
      row(
        {
          'align-self': 'flex-start',
          gap: '4px',
          border: `1.5px solid ${ink}`,
          'border-radius': '10px',
          padding: '2px 8px',
        },
        [iconSpace(14), text(mark, { color: ink, 'font-size': '13px', 'font-weight': '700' })],
      ),
    );
  }
  member.push(
    text(memberLine(card), {
      color: ink,
      'font-size': '13px',
      'font-weight': '600',
      opacity: '0.85',
    }),
    text(numberEnd(card), {
      color: ink,
      'font-size': '17px',
      'font-weight': '600',
      'letter-spacing': '1px',
    }),
  );
  const top: PictureNode[] = [
    text(card.store_name, {
      flex: '1',
      color: ink,
      'font-size': '22px',
      'line-height': '28px',
      'font-weight': '700',
      // Two lines at most, cut with an ellipsis, as the tile's text of two lines is.
      display: '-webkit-box',
      '-webkit-box-orient': 'vertical',
      '-webkit-line-clamp': '2',
      'max-width': '100%',
      overflow: 'clip',
      'text-overflow': 'ellipsis',
    }),
  ];
  if (card.is_favourite === true) top.push(iconSpace(18));
  top.push(iconSpace(22));
  return box({ 'padding-bottom': '14px' }, [
    box(
      {
        'min-height': '143px',
        'border-radius': '20px',
        padding: '20px',
        'justify-content': 'space-between',
        overflow: 'hidden',
        'background-color': card.colour,
      },
      [
        row({ 'align-items': 'flex-start', 'justify-content': 'space-between', gap: '12px' }, top),
        row({ 'align-items': 'flex-end', 'justify-content': 'space-between', gap: '12px' }, [
          box({ 'flex-shrink': '1', gap: '4px' }, member),
          iconSpace(36),
        ]),
      ],
    ),
  ]);
}

/** The picture of home with these cards, filling the window. */
export function homePicture({
  theme,
  email,
  cards,
  statusLine,
  today,
}: HomePictureInput): PictureNode {
  const top: PictureNode[] = [
    row({ 'justify-content': 'space-between' }, [
      row({ gap: '8px' }, [
        iconSpace(24),
        text('velmora', {
          color: theme.ink,
          'font-size': '20px',
          'font-weight': '700',
          'letter-spacing': '0.3px',
        }),
      ]),
      box(
        {
          width: '44px',
          height: '44px',
          'border-radius': '22px',
          'align-items': 'center',
          'justify-content': 'center',
          'background-color': theme.accent,
        },
        [
          text(initials(email), {
            color: theme.onAccent,
            'font-size': '16px',
            'font-weight': '700',
          }),
        ],
      ),
    ]),
    box({ gap: '8px' }, [
      text(HOME_TITLE.join('\n'), {
        color: theme.ink,
        'font-size': '32px',
        'line-height': '38px',
        'font-weight': '700',
        'letter-spacing': '-0.5px',
      }),
      text(HOME_SUBTITLE, { color: theme.muted, 'font-size': '16px', 'line-height': '22px' }),
    ]),
    row(
      {
        gap: '10px',
        border: `1px solid ${theme.line}`,
        'border-radius': '14px',
        padding: '0 14px',
        'min-height': '50px',
        'background-color': theme.surface,
      },
      [
        iconSpace(20),
        box({ flex: '1', 'min-height': '48px', padding: '12px 0', 'justify-content': 'center' }, [
          text(SEARCH_PLACEHOLDER, { color: theme.muted, 'font-size': '16px' }),
        ]),
      ],
    ),
    row({ 'justify-content': 'space-between' }, [
      text(CARDS_HEADING, {
        color: theme.ink,
        'font-size': '18px',
        'line-height': '24px',
        'font-weight': '700',
      }),
      text(cardCount(cards.length), {
        color: theme.muted,
        'font-size': '14px',
        'font-weight': '600',
      }),
    ]),
  ];
  if (statusLine !== '') {
    top.push(
      text(statusLine, {
        color: theme.muted,
        'font-size': '14px',
        'line-height': '20px',
        'text-align': 'center',
        padding: '0 8px',
      }),
    );
  }
  const page = box({ flex: '1', overflow: 'hidden' }, [
    box(
      {
        padding: '20px',
        'flex-grow': '1',
        width: '100%',
        'max-width': '640px',
        'align-self': 'center',
      },
      [
        box({ gap: '16px', 'padding-bottom': '16px' }, top),
        ...cards.slice(0, PICTURE_TILES).map((card) => tile(card, today)),
      ],
    ),
  ]);
  const navigation = row(
    {
      'align-items': 'stretch',
      'border-top': `1px solid ${theme.line}`,
      padding: '6px 0',
      'background-color': theme.surface,
    },
    NAVIGATION_TABS.map((label, index) => {
      const colour = index === 0 ? theme.accent : theme.muted;
      return box({ flex: '1', 'align-items': 'center', gap: '2px', padding: '4px 0' }, [
        iconSpace(22),
        text(label, { color: colour, 'font-size': '12px', 'font-weight': '600' }),
      ]);
    }),
  );
  return box({ flex: '1', 'background-color': theme.background, 'font-family': SYSTEM_FONT }, [
    page,
    navigation,
  ]);
}
