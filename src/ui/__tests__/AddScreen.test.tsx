/*
 * Drives the add-card form through its labels and roles, as a user would, and checks what reaches
 * the mocked onSave and what the form shows afterwards. The setup helper renders the screen with a
 * scripted camera and fake device services, and the tests then type, press or feed in a scan.
 * Saving is asynchronous, so a press on the save button goes through pressSave, which waits for
 * the promise to settle before anything is asserted. Scan tests open the scanner before the camera
 * delivers a reading. Each test renders its own screen, so no form state carries over.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import {
  createFakeDeviceSettings,
  createFakeForeground,
  createFakePictures,
} from '../../../tests/support/platformFakes';
import { createScriptedCamera, GRANTED } from '../../../tests/support/scriptedCamera';
import { serverCard, uuid } from '../../../tests/support/walletFixtures';
import { FORMAT_LABELS } from '../../barcode';
import { FORMATS, type CardData, type VisibleCard } from '../../wallet/model';
import { AddScreen } from '../AddScreen';
import { CARD_COLOURS } from '../colours';
import { DARK_THEME, LIGHT_THEME, type Theme } from '../theme';
import { withDevices } from '../../../tests/support/deviceServices';

/**
 * The default wallet holds this one card. Its twelve digits with a 0 in front give 0036000291452,
 * which the duplicate test enters as an EAN-13.
 */
const UPC_CARD: VisibleCard = {
  ...serverCard(uuid(1), 'Corner Grocer', {
    barcode_format: 'upc_a',
    barcode_value: '036000291452',
  }),
  sync_status: 'saved',
};

/**
 * Lets a test hold a save open and settle it later. The Promise constructor runs its callback at
 * once, so both functions are assigned before the return, which is what the `!` marks promise to
 * the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type SaveMock = jest.Mock<Promise<void>, [CardData]>;

/**
 * The default onSave resolves at once, so a save finishes within pressSave. A test that needs a
 * pending or failing save passes its own mock, and gets the same mock back for its assertions.
 */
function setup({
  cards = [UPC_CARD],
  onSave = jest.fn(async (_data: CardData) => {}) as SaveMock,
  theme = LIGHT_THEME,
}: { cards?: VisibleCard[]; onSave?: SaveMock; theme?: Theme } = {}) {
  const camera = createScriptedCamera(GRANTED);
  const foreground = createFakeForeground('active');
  const onBack = jest.fn();
  render(<AddScreen theme={theme} cards={cards} onSave={onSave} onBack={onBack} />, {
    wrapper: withDevices({
      camera: camera.camera,
      foreground: foreground.source,
      deviceSettings: createFakeDeviceSettings().settings,
      pictures: createFakePictures().pictures,
    }),
  });
  return { camera, onSave, onBack };
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Reads the value prop that the screen passes down, so it shows the form's own state and not just
 * the text the test last sent.
 */
const value = (label: string) => screen.getByLabelText(label).props.value as string;
/**
 * The query returns null for a missing text, so absence can be asserted as well. It throws when
 * two elements match, which is why the limit tests count matches with getAllByText.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The async act lets the promise from onSave settle and the resulting state updates render. With
 * the plain press helper, assertions could run while the save is still under way.
 */
const pressSave = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save loyalty card' }));
  });

const CAPTURE_NOTICE = (label: string) =>
  `Captured ${label}. Confirm the store and membership number, then save. The exact barcode value is shown below.`;

describe('saving', () => {
  // Only the number is typed, so it also becomes the barcode value. Swatches are numbered from 1
  // and the array from 0, so colour 3 is CARD_COLOURS[2]. Comparing the whole calls array also
  // proves there was a single call.
  test('hands the card to onSave: trimmed fields, chosen format and colour, not a favourite', async () => {
    const { onSave } = setup();
    type('Store name', '  Bakery Lune ');
    type('Membership number', ' 4006381333931 ');
    fireEvent.press(screen.getByRole('radio', { name: 'EAN-13' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Card colour 3' }));
    await pressSave();
    expect(onSave.mock.calls).toEqual([
      [
        {
          store_name: 'Bakery Lune',
          card_number: '4006381333931',
          barcode_value: '4006381333931',
          barcode_format: 'ean13',
          colour: CARD_COLOURS[2],
          is_favourite: false,
        },
      ],
    ]);
  });

  test.each([
    [
      'an accented number with Code 128',
      'code128',
      'Café 12',
      'Code 128 supports printable ASCII characters.',
    ],
    [
      '7 digits as EAN-13',
      'EAN-13',
      '1234567',
      'EAN-13 requires 13 digits, including the check digit.',
    ],
    [
      'a number holding half an emoji',
      'code128',
      '12 \ud83d',
      'The membership number contains a broken character. Please type it again.',
    ],
  ])('refuses %s with the check’s own words', async (_case, format, number, message) => {
    const { onSave } = setup();
    type('Store name', 'Bakery Lune');
    type('Membership number', number);
    // The form starts on Code 128, so rows marked code128 need no press. Other rows give the
    // visible label of the radio button.
    if (format !== 'code128') fireEvent.press(screen.getByRole('radio', { name: format }));
    await pressSave();
    expect(shown(message)).toBe(true);
    expect(onSave).not.toHaveBeenCalled();
  });

  test('a ticked box saves the exact value with its spaces; unticked, the exact value is ignored but kept', async () => {
    const { onSave } = setup();
    type('Store name', 'Bakery Lune');
    type('Membership number', ' 77 ');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Barcode contains a different value' }));
    type('Exact barcode value', '  LUNE 77  ');
    await pressSave();
    // The same save treats the two values differently: ' 77 ' is trimmed to '77', while the spaces
    // around LUNE 77 are kept because they are part of what the barcode encodes.
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      card_number: '77',
      barcode_value: '  LUNE 77  ',
    });

    // This second press unticks the box. The field disappears and the next save falls back to the
    // membership number, but the text is still held and comes back when the box is ticked again.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Barcode contains a different value' }));
    expect(screen.queryByLabelText('Exact barcode value')).toBeNull();
    await pressSave();
    expect(onSave.mock.calls[1]?.[0]).toMatchObject({ card_number: '77', barcode_value: '77' });

    fireEvent.press(screen.getByRole('checkbox', { name: 'Barcode contains a different value' }));
    expect(value('Exact barcode value')).toBe('  LUNE 77  ');
  });

  // The form compares what the bars mean, not the format and text as stored: 0 followed by
  // 036000291452 is the EAN-13 form of the saved UPC-A. A plain string comparison would miss this
  // duplicate.
  test('an EAN-13 of 0 and a saved UPC-A’s twelve digits is the same barcode', async () => {
    const { onSave } = setup();
    type('Store name', 'Another Grocer');
    type('Membership number', '0036000291452');
    fireEvent.press(screen.getByRole('radio', { name: 'EAN-13' }));
    await pressSave();
    expect(shown('This barcode is already saved for Corner Grocer.')).toBe(true);
    expect(onSave).not.toHaveBeenCalled();
  });

  test('two quick presses hand one record to onSave; the buttons wait while it runs', async () => {
    const pending = deferred();
    const onSave: SaveMock = jest.fn((_data: CardData) => pending.promise);
    setup({ onSave });
    type('Store name', 'Bakery Lune');
    type('Membership number', 'LUNE-77');
    const saveButton = screen.getByRole('button', { name: 'Save loyalty card' });
    // The outer act delays rendering until both presses are done, so the second one meets a button
    // that is not yet disabled. Only a guard that takes effect at once, without waiting for a
    // render, keeps the count at 1.
    act(() => {
      fireEvent.press(saveButton);
      fireEvent.press(saveButton);
    });
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Saving…', disabled: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scan physical card', disabled: true })).toBeTruthy();
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Save loyalty card', disabled: false })).toBeTruthy();
    // Shows that the guard is released after a save. The shared promise is already resolved by
    // now, so this second save finishes immediately.
    await pressSave();
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  // The rejected save must not reset the form: text, format and colour are each checked, since a
  // user would otherwise have to enter the card again before retrying.
  test('a failing save keeps every field and shows why; opening the scanner clears it', async () => {
    const onSave: SaveMock = jest.fn(async (_data: CardData) => {
      throw new Error('Your wallet is still opening. Please try again.');
    });
    setup({ onSave });
    type('Store name', 'Bakery Lune');
    type('Membership number', 'LUNE-77');
    fireEvent.press(screen.getByRole('radio', { name: 'Code 39' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Card colour 5' }));
    await pressSave();
    expect(shown('Your wallet is still opening. Please try again.')).toBe(true);
    expect(value('Store name')).toBe('Bakery Lune');
    expect(value('Membership number')).toBe('LUNE-77');
    expect(screen.getByRole('radio', { name: 'Code 39', selected: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Card colour 5', selected: true })).toBeTruthy();

    press('Scan physical card');
    expect(shown('Your wallet is still opening. Please try again.')).toBe(false);
  });

  // A Set is not an Error and carries no message to display, so the screen has to fall back to its
  // fixed sentence.
  test('a failure that is not an error gets the general sentence', async () => {
    setup({ onSave: jest.fn((_data: CardData) => Promise.reject(new Set(['nope']))) });
    type('Store name', 'Bakery Lune');
    type('Membership number', 'LUNE-77');
    await pressSave();
    expect(shown('Something went wrong. Please try again.')).toBe(true);
  });
});

describe('a text over its limit', () => {
  // Emoji are two UTF-16 units each: the limits count them once.
  test.each<[string, string, number, string]>([
    ['Store name', '🥐', 80, 'Enter a store name of up to 80 characters.'],
    ['Membership number', '7', 256, 'Enter a membership number of up to 256 characters.'],
    ['Exact barcode value', '🥐', 2048, 'Enter a valid barcode value.'],
  ])(
    '%s: stays as typed, says the limit, and nothing is saved',
    async (label, unit, limit, message) => {
      const { onSave } = setup();
      // The exact value field is rendered only while this box is ticked, so it has to be ticked
      // before all three fields can be filled with valid text.
      fireEvent.press(screen.getByRole('checkbox', { name: 'Barcode contains a different value' }));
      type('Store name', 'Bakery');
      type('Membership number', '12345');
      type('Exact barcode value', 'ABC');
      // Exactly at the limit there is no message. For the store name that is 80 emoji, or 160
      // UTF-16 units, so a check on string length would wrongly refuse it.
      type(label, unit.repeat(limit));
      expect(shown(message)).toBe(false);
      const over = unit.repeat(limit + 1);
      type(label, over);
      // The text is kept whole, one character over, so the user can see and shorten it. Cutting it
      // silently would change a number or barcode value unnoticed.
      expect(value(label)).toBe(over);
      expect(screen.getAllByText(message)).toHaveLength(1);
      await pressSave();
      expect(onSave).not.toHaveBeenCalled();
      expect(value(label)).toBe(over);
      // The field's line and the save's notice both say it.
      expect(screen.getAllByText(message)).toHaveLength(2);
    },
  );
});

// The limit applies after trimming. Two spaces on each side make 84 typed characters around an
// 80-character name, and 260 around a 256-digit number, yet both are accepted.
test.each([
  ['Store name', 'store_name', 'b'.repeat(80), 'Enter a store name of up to 80 characters.'],
  [
    'Membership number',
    'card_number',
    '7'.repeat(256),
    'Enter a membership number of up to 256 characters.',
  ],
])(
  '%s at its limit between spaces: no message, and saved trimmed',
  async (label, field, text, message) => {
    const { onSave } = setup();
    type('Store name', 'Bakery');
    type('Membership number', '12345');
    type(label, `  ${text}  `);
    expect(shown(message)).toBe(false);
    await pressSave();
    expect(onSave).toHaveBeenCalledTimes(1);
    expect((onSave.mock.calls[0] as unknown[])[0]).toMatchObject({ [field]: text });
  },
);

describe('scanning', () => {
  test('the scanner opens in a full-screen modal that the back request and "Enter card manually" close', () => {
    setup();
    // A function, because the props change with each render and have to be looked up again. The
    // Modal element stays in the tree while closed, with visible set to false.
    const modal = () => screen.UNSAFE_getByType(Modal);
    expect(modal().props.visible).toBe(false);
    press('Scan physical card');
    expect(modal().props).toMatchObject({ visible: true, animationType: 'slide' });
    expect(shown('Scan your card.')).toBe(true);
    // React Native calls onRequestClose for the Android back button, so calling the prop directly
    // stands for that press.
    act(() => modal().props.onRequestClose());
    expect(modal().props.visible).toBe(false);
    expect(shown('Scan your card.')).toBe(false);
    press('Scan physical card');
    press('Enter card manually');
    expect(modal().props.visible).toBe(false);
  });

  // A scan overwrites the hand-typed number but leaves the store name and colour alone, since a
  // barcode says nothing about them. The scanner's itf14 type ends up as the form's ITF option.
  test('a scan fills format, value and number, keeps store and colour, and the notice follows the format', async () => {
    const { camera, onSave } = setup();
    type('Store name', 'Bakery Lune');
    type('Membership number', 'typed by hand');
    fireEvent.press(screen.getByRole('radio', { name: 'Card colour 2' }));
    press('Scan physical card');
    camera.read({ type: 'itf14', raw: '15400141288763', data: '15400141288763' });

    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(screen.getByRole('button', { name: 'Scan another barcode' })).toBeTruthy();
    expect(shown(CAPTURE_NOTICE('ITF'))).toBe(true);
    expect(value('Membership number')).toBe('15400141288763');
    // Finding this field at all shows that the scan also ticked the box for a different barcode
    // value.
    expect(value('Exact barcode value')).toBe('15400141288763');
    expect(value('Store name')).toBe('Bakery Lune');
    expect(screen.getByRole('radio', { name: 'ITF', selected: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Card colour 2', selected: true })).toBeTruthy();

    // The notice is built from the format selected now, not from the one that was scanned, so
    // correcting the format by hand changes its wording and the saved record.
    fireEvent.press(screen.getByRole('radio', { name: 'Code 128' }));
    expect(shown(CAPTURE_NOTICE('Code 128'))).toBe(true);
    await pressSave();
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      barcode_value: '15400141288763',
      barcode_format: 'code128',
      colour: CARD_COLOURS[1],
    });
  });

  // The earlier number 123 is removed instead of kept, so it cannot be saved by accident with the
  // barcode of another card. The store name stays, and the save is refused until a number is
  // typed.
  test('a scan of a value that is not plain digits empties the number, which must then be typed', async () => {
    const { camera, onSave } = setup();
    type('Store name', 'Bakery Lune');
    type('Membership number', '123');
    press('Scan physical card');
    camera.read({
      type: 'qr',
      raw: 'https://example.test/m/77',
      data: 'https://example.test/m/77',
    });
    expect(value('Membership number')).toBe('');
    // With QR selected the exact value field takes several lines. With the initial Code 128 it is
    // a single line, as the typing settings test checks.
    expect(screen.getByLabelText('Exact barcode value').props.multiline).toBe(true);
    await pressSave();
    expect(shown('Enter a membership number of up to 256 characters.')).toBe(true);
    type('Membership number', 'M-77');
    await pressSave();
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      card_number: 'M-77',
      barcode_value: 'https://example.test/m/77',
      barcode_format: 'qr',
    });
  });
});

describe('the form', () => {
  test.each([
    ['light', LIGHT_THEME],
    ['dark', DARK_THEME],
  ])('options and swatches are radio buttons drawn from the %s palette', (_name, theme) => {
    setup({ theme });
    // Relies on the format options coming before the colour swatches in the tree: the first
    // FORMATS.length radio buttons are the formats, in the order of FORMATS.
    const formats = screen.getAllByRole('radio').slice(0, FORMATS.length);
    expect(formats.map((option) => within(option).getByText(/./).props.children)).toEqual(
      FORMATS.map((format) => FORMAT_LABELS[format]),
    );
    expect(screen.getByRole('radio', { name: 'Code 128', selected: true })).toBeTruthy();
    // One format and one swatch are selected at the start. That leaves FORMATS.length - 1 formats
    // and 4 of the 5 swatches unselected.
    expect(screen.getAllByRole('radio', { selected: false })).toHaveLength(FORMATS.length - 1 + 4);
    const swatch = (n: number) => screen.getByRole('radio', { name: `Card colour ${n}` });
    // The ring of the selected swatch, a gap of page background, then its colour.
    expect(StyleSheet.flatten(swatch(1).props.style)).toMatchObject({
      backgroundColor: theme.background,
      borderWidth: 3,
      borderColor: theme.accent,
    });
    // The selected swatch draws its colour in an inner view, because its own background is the gap
    // inside the ring. An unselected swatch has no gap and carries the colour itself.
    const fill = swatch(1).children[0] as unknown as { props: { style: StyleProp<ViewStyle> } };
    expect(StyleSheet.flatten(fill.props.style)).toMatchObject({
      backgroundColor: CARD_COLOURS[0],
      width: 36,
    });
    expect(StyleSheet.flatten(swatch(4).props.style)).toMatchObject({
      backgroundColor: CARD_COLOURS[3],
      borderWidth: 1,
      borderColor: theme.line,
    });
    const marks = screen
      .UNSAFE_getAllByType(Ionicons)
      .filter(({ props }) => props.name === 'checkmark');
    expect(marks.map(({ props }) => [props.color, props.size])).toEqual([['#FFFFFF', 22]]);
    fireEvent.press(swatch(4));
    const moved = screen
      .UNSAFE_getAllByType(Ionicons)
      .filter(({ props }) => props.name === 'checkmark');
    // The single checkmark moves with the selection and changes from white to a dark tone on the
    // fourth colour. Its colour follows the swatch, not the theme, as both palettes expect the
    // same values.
    expect(moved.map(({ props }) => props.color)).toEqual(['#182B23']);
  });

  test('the fields carry their typing settings and cut nothing', () => {
    setup();
    // A maxLength would make the native input cut pasted text before the screen sees it, and the
    // message about the limit could then never appear.
    for (const label of ['Store name', 'Membership number']) {
      expect(screen.getByLabelText(label).props.maxLength).toBeUndefined();
    }
    expect(screen.getByLabelText('Store name').props).toMatchObject({
      autoCapitalize: 'words',
      placeholder: 'e.g. HEMA',
    });
    expect(screen.getByLabelText('Membership number').props).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'none',
      placeholder: 'Keep any leading zeros',
    });
    fireEvent.press(screen.getByRole('checkbox', { name: 'Barcode contains a different value' }));
    expect(screen.getByLabelText('Exact barcode value').props).toMatchObject({
      autoCorrect: false,
      autoCapitalize: 'none',
      multiline: false,
      placeholder: 'Enter the encoded text',
    });
  });

  // onBack is a mock that navigates nowhere, so the heading is still there after the press.
  // Leaving the screen is up to the caller.
  test('the back link returns home', () => {
    const { onBack } = setup();
    press('My cards');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(shown('A lighter wallet\nstarts here.')).toBe(true);
  });
});
