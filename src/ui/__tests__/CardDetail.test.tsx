/*
 * Checks the card detail page in two layers: first the pure functions that size the barcode
 * drawing, then the rendered page with its panel, sync notice, buttons and hold on the screen. The
 * sizing tables build small SVG texts with svg() and state the expected result with s(). The page
 * tests mostly render through show() and then read the result with drawing() and colourOf(), which
 * look at the current screen and so work only after a render. The keep-awake test renders for
 * itself, because it needs the fake's set of active holds.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { createFakeKeepAwake } from '../../../tests/support/platformFakes';
import { barcodeSvg } from '../../barcode';
import type { VisibleCard } from '../../wallet/model';
import {
  barcodeSize,
  CardDetail,
  drawableWidth,
  heightLeft,
  svgAspectRatio,
  UNKNOWN_FORMAT,
  type BarcodeSize,
} from '../CardDetail';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { visibleCard } from './cards';
import { withDevices } from '../../../tests/support/deviceServices';

const LONG_NOTICE =
  'This code is long. Rotate your phone for a larger display, or show the membership number.';

/**
 * The argument goes into the opening tag as it stands, so a case can pass a broken, doubled or
 * missing viewBox.
 */
const svg = (viewBox: string) =>
  `<svg ${viewBox} xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%"/></svg>`;

describe('sizing the drawing', () => {
  // The height is the width times the viewBox's height over its width: "0 0 500 100" gives 0.2, so
  // 300 wide is 60 high. Two-dimensional codes are at most 290 wide, while linear codes and PDF417
  // take the full width. The last value of s() is the long-code notice, due when a code that is
  // not two-dimensional ends up under 65 high: 60 gets it, 75 does not. A viewBox that cannot be
  // used falls back to the ratio 0.5, so 300 wide gives 150.
  test.each<[string, string, string, number, BarcodeSize]>([
    // name, svg attributes, format, drawable width, expected size
    ['linear, before measurement', 'viewBox="0 0 200 100"', 'code128', 280, s(280, 140, false)],
    ['linear, ratio 0.2 on 300', 'viewBox="0 0 500 100"', 'code128', 300, s(300, 60, true)],
    ['linear, ratio 0.25 on 300', 'viewBox="0 0 400 100"', 'ean13', 300, s(300, 75, false)],
    ['linear, never below 1 high', 'viewBox="0 0 500 100"', 'itf', 1, s(1, 1, true)],
    ['QR on 600 is capped at 290', 'viewBox="0 0 100 100"', 'qr', 600, s(290, 290, false)],
    ['QR on 200 takes the width', 'viewBox="0 0 100 100"', 'qr', 200, s(200, 200, false)],
    ['QR never gets the notice', 'viewBox="0 0 500 100"', 'qr', 300, s(290, 58, false)],
    ['Aztec is two-dimensional', 'viewBox="0 0 80 80"', 'aztec', 600, s(290, 290, false)],
    [
      'Data Matrix is two-dimensional',
      'viewBox="0 0 80 40"',
      'datamatrix',
      600,
      s(290, 145, false),
    ],
    ['PDF417 is sized as linear', 'viewBox="0 0 500 100"', 'pdf417', 600, s(600, 120, false)],
    ['PDF417 can get the notice', 'viewBox="0 0 500 100"', 'pdf417', 300, s(300, 60, true)],
    ['three numbers', 'viewBox="0 0 500"', 'code128', 300, s(300, 150, false)],
    ['five numbers', 'viewBox="0 0 500 100 7"', 'code128', 300, s(300, 150, false)],
    ['a width of 0', 'viewBox="0 0 0 100"', 'code128', 300, s(300, 150, false)],
    ['a negative width', 'viewBox="0 0 -500 100"', 'code128', 300, s(300, 150, false)],
    ['a height that is no number', 'viewBox="0 0 500 high"', 'code128', 300, s(300, 150, false)],
    ['odd case and spacing', 'VIEWBOX =  "  0  0\t500 \n 100 "', 'code128', 300, s(300, 60, true)],
    [
      'an empty value is skipped',
      'viewbox="" viewBox="0 0 400 100"',
      'code39',
      300,
      s(300, 75, false),
    ],
    [
      'the first viewBox counts',
      'viewBox="0 0 400 100" viewBox="0 0 100 100"',
      'qr',
      200,
      s(200, 50, false),
    ],
    ['no viewBox at all', 'width="500" height="100"', 'code128', 300, s(300, 150, false)],
    ['single quotes do not count', "viewBox='0 0 500 100'", 'code128', 300, s(300, 150, false)],
  ])('%s', (_name, attributes, format, drawable, expected) => {
    expect(barcodeSize(svg(attributes), format, drawable)).toEqual(expected);
  });

  test('a failed drawing (no SVG text) is sized with the ratio 0.5', () => {
    expect(svgAspectRatio('')).toBe(0.5);
    // Without a ratio of its own the drawing gets 280 × 0.5 = 140, which is high enough to need no
    // notice.
    expect(barcodeSize('', 'code128', 280)).toEqual(s(280, 140, false));
  });

  // The height left is a second limit, applied to the size found from the width. Both sides shrink
  // by the same factor, so the code is not distorted. The PDF417 case would be 600 by 300; 150 is
  // half of that height, so the width is halved to 300 too.
  test.each<[string, string, string, number, number, BarcodeSize]>([
    // name, svg attributes, format, drawable width, height left, expected size
    [
      'QR scaled down to the height left',
      'viewBox="0 0 100 100"',
      'qr',
      600,
      200,
      s(200, 200, false),
    ],
    ['QR that fits is left alone', 'viewBox="0 0 100 100"', 'qr', 600, 300, s(290, 290, false)],
    [
      'PDF417 keeps its proportions',
      'viewBox="0 0 400 200"',
      'pdf417',
      600,
      150,
      s(300, 150, false),
    ],
    ['a flat code keeps its notice', 'viewBox="0 0 500 100"', 'code128', 300, 30, s(150, 30, true)],
  ])('%s', (_name, attributes, format, drawable, maxHeight, expected) => {
    expect(barcodeSize(svg(attributes), format, drawable, maxHeight)).toEqual(expected);
  });

  // The result is the viewport minus the drawing's top, less 8: 600 − 100 − 8 = 492. It does not
  // go below 120, so 600 − 560 − 8 = 32 becomes 120. A viewport of 0 gives Infinity, which as a
  // height limit restricts nothing.
  test.each([
    [0, 100, Infinity],
    [600, 100, 492],
    [600, 560, 120],
  ])('a viewport %p high with the drawing at %p leaves %p', (viewport, top, left) => {
    expect(heightLeft(viewport, top)).toBe(left);
  });

  // The panel loses 32 of its width: 332 leaves 300. The result stays at 1 or more, so a panel of
  // 32 or less never gives a zero or negative drawing width.
  test.each([
    [332, 300],
    [280, 248],
    [32, 1],
    [0, 1],
  ])('a panel %p wide leaves %p to draw in', (panel, drawable) => {
    expect(drawableWidth(panel)).toBe(drawable);
  });
});

/**
 * Short form for the tables, in the order width, height, notice. It has to stay a function
 * declaration: the tables above call it while the file loads, before this line is reached, which a
 * const arrow function would not allow.
 */
function s(width: number, height: number, longCode: boolean): BarcodeSize {
  return { width, height, longCode };
}

/**
 * The style may be nested arrays, so it is flattened before the colour is read. getByText throws
 * when the text is missing or found twice, so this also proves that the text is there once.
 */
const colourOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style as StyleProp<TextStyle>).color;

/**
 * Renders the page with a fake keep-awake device and returns the two callbacks next to the render
 * result, so that a test can count presses. The light theme and "not deleting" apply unless the
 * test says otherwise.
 */
function show(card: VisibleCard, extra: { deleting?: boolean; theme?: typeof LIGHT_THEME } = {}) {
  const onBack = jest.fn();
  const onDelete = jest.fn();
  const { keepAwake } = createFakeKeepAwake();
  const view = render(
    <CardDetail
      card={card}
      theme={extra.theme ?? LIGHT_THEME}
      onBack={onBack}
      onDelete={onDelete}
      deleting={extra.deleting ?? false}
    />,
    { wrapper: withDevices({ keepAwake }) },
  );
  return { ...view, onBack, onDelete };
}

/**
 * Looks the drawing up afresh at each call, so calling it again after a layout event gives the new
 * size. It throws when no drawing is on screen, which is why the failure tests use the query form
 * instead.
 */
const drawing = () => screen.UNSAFE_getByType(SvgXml).props;

describe('the barcode panel', () => {
  // 33 characters of Code 128: flat enough (ratio about 0.23) that 280 wide is below 65 high,
  // and 300 wide above.
  const value = 'VEL1234567890ABCDEFGHIJKLMNOPQRST';

  test('is drawn 280 wide until measured, and one layout event resizes it', () => {
    const card = visibleCard({ barcode_value: value, card_number: 'VEL-7781' });
    // The expected ratio is taken from the same SVG that the page draws, so the test does not
    // depend on the exact number of modules in the code.
    const ratio = svgAspectRatio(barcodeSvg(value, 'code128'));
    show(card);
    expect(drawing()).toMatchObject({ xml: barcodeSvg(value, 'code128'), width: 280 });
    expect(drawing().height).toBeCloseTo(280 * ratio);
    expect(screen.getByText(LONG_NOTICE)).toBeTruthy();

    // The test renderer does no layout of its own, so the event is sent by hand. A panel 332 wide
    // leaves 332 − 32 = 300 for the drawing, which lifts this code above the height at which the
    // notice appears.
    fireEvent(screen.getByLabelText('Code 128 for Bakery Lind'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 332, height: 200 } },
    });
    expect(drawing().width).toBe(300);
    expect(drawing().height).toBeCloseTo(300 * ratio);
    expect(screen.queryByText(LONG_NOTICE)).toBeNull();
  });

  test.each([LIGHT_THEME, DARK_THEME])(
    'shows the code on white and the number as selectable dark text (dark: $dark)',
    (theme) => {
      show(visibleCard({ barcode_format: 'qr', barcode_value: 'https://example.org/c/42' }), {
        theme,
      });
      const panel = screen.getByLabelText('QR code for Bakery Lind');
      // White and the dark number are fixed values here and not read from the theme, because they
      // must come out the same in both themes.
      expect(StyleSheet.flatten(panel.props.style).backgroundColor).toBe('#FFFFFF');
      // No layout event was sent, so the width is the 280 used before measuring, below the cap of
      // 290 for QR codes.
      expect(drawing().width).toBe(280);
      const number = screen.getByText('0012345678');
      expect(number.props.selectable).toBe(true);
      expect(colourOf('0012345678')).toBe('#182B23');
      expect(screen.getByText('Available offline · QR code')).toBeTruthy();
      expect(screen.queryByText(LONG_NOTICE)).toBeNull();
    },
  );

  test.each([
    // The check digit of this EAN-13 is wrong (…931 is right).
    [
      'a stored value that cannot be drawn',
      'ean13',
      '4006381333932',
      'EAN-13',
      'This value cannot be encoded as EAN-13. Check the format and check digit.',
    ],
    // A code that a later version of the app adds, in a value this version could draw as Code 128.
    [
      'a format this version does not know',
      'maxicode',
      '4006381333932',
      'maxicode',
      UNKNOWN_FORMAT,
    ],
  ])('%s shows why, and the rest stays usable', (_name, format, value, label, failure) => {
    // The card number equals the barcode value on purpose. The number must still be readable when
    // the barcode cannot be drawn.
    const card = visibleCard({
      barcode_format: format,
      barcode_value: value,
      card_number: '4006381333932',
      sync_status: 'pending',
    });
    const { onBack, onDelete } = show(card, { theme: DARK_THEME });
    // The failure is looked for in the dark theme with a fixed colour.
    expect(colourOf(failure)).toBe('#9F2D22');
    expect(screen.UNSAFE_queryByType(SvgXml)).toBeNull();
    expect(screen.getByText('4006381333932')).toBeTruthy();
    // A known format is named by its label, such as "EAN-13". An unknown one is shown by its
    // stored code, here "maxicode".
    expect(screen.getByLabelText(`${label} for Bakery Lind`)).toBeTruthy();
    expect(screen.getByText(`Available offline · ${label}`)).toBeTruthy();
    expect(screen.getByText('Saved on this device. Waiting to sync.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete card' }));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the sync notice', () => {
  // Text and colour are chosen separately. The text is the card's sync error if it has one and
  // otherwise the waiting line, while the colour depends on the status alone. So a rejected card
  // without an error shows the waiting line in the error colour, and a pending card with an error
  // shows that error muted.
  test.each<[string, Partial<VisibleCard>, string, string]>([
    ['pending', { sync_status: 'pending' }, 'Saved on this device. Waiting to sync.', 'muted'],
    [
      'pending with an error',
      { sync_status: 'pending', sync_error: 'The server is busy.' },
      'The server is busy.',
      'muted',
    ],
    [
      'rejected',
      { sync_status: 'rejected', sync_error: 'This card was changed on another device.' },
      'This card was changed on another device.',
      'error',
    ],
    [
      'rejected without an error',
      { sync_status: 'rejected' },
      'Saved on this device. Waiting to sync.',
      'error',
    ],
  ])('the notice of a %s card, and its style', (_name, overrides, text, style) => {
    show(visibleCard(overrides));
    expect(colourOf(text)).toBe(style === 'error' ? LIGHT_THEME.error : LIGHT_THEME.muted);
  });

  // The status decides first: an error text still stored on a saved card must not appear.
  test('a saved card shows none', () => {
    show(visibleCard({ sync_status: 'saved', sync_error: 'left over' }));
    expect(screen.queryByText('Saved on this device. Waiting to sync.')).toBeNull();
    expect(screen.queryByText('left over')).toBeNull();
  });
});

test('while deleting, the delete button reads "Deleting…" and ignores presses; Done still works', () => {
  const { onBack, onDelete } = show(visibleCard(), { deleting: true });
  expect(screen.queryByText('Delete card')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Deleting…' }));
  expect(onDelete).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  fireEvent.press(screen.getByRole('button', { name: 'My cards' }));
  // "Done" and "My cards" both lead back through the same callback, which makes two calls. A
  // deletion under way blocks neither.
  expect(onBack).toHaveBeenCalledTimes(2);
});

test('the large tile is a picture of the card, not a control', () => {
  show(visibleCard());
  // The label ends with the last four digits of the number, 0012345678. With no role set, a screen
  // reader reads the tile out without offering it as a button.
  const tile = screen.getByLabelText('Bakery Lind, membership ending 5678, synced');
  expect(tile.props.accessibilityRole).toBeUndefined();
  expect(screen.getByText('Ready at checkout.')).toBeTruthy();
  expect(screen.getByText('Show this code to the cashier.')).toBeTruthy();
});

test('the screen keeps the device awake while shown, and lets it sleep when it goes', async () => {
  const { keepAwake, active } = createFakeKeepAwake();
  // Each call makes new callbacks as well as a new element, so the rerender below also shows that
  // changed callback props do not lead to a second hold.
  const detail = (card: VisibleCard) => (
    <CardDetail
      card={card}
      theme={LIGHT_THEME}
      onBack={jest.fn()}
      onDelete={jest.fn()}
      deleting={false}
    />
  );
  // The wrapper is kept across rerender, so both cards run against the same fake device.
  const { rerender, unmount } = render(detail(visibleCard()), {
    wrapper: withDevices({ keepAwake }),
  });
  // The hold is taken asynchronously. Waiting for one resolved promise lets that step run before
  // the holds are counted.
  await Promise.resolve();
  expect(active.size).toBe(1);
  // Another card on the same screen keeps the one hold.
  rerender(detail(visibleCard({ store_name: 'Corner Books' })));
  await Promise.resolve();
  expect(active.size).toBe(1);
  unmount();
  await Promise.resolve();
  // The page has to give back its own hold when it goes; one left behind would keep the device
  // awake on other pages.
  expect(active.size).toBe(0);
});
