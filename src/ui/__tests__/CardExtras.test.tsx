// The optional fields on screen: notes, expiry date and balance in the add and edit forms, the
// text encoding offered where it changes a code's bytes, the expiry marks of the tiles, the search
// over numbers and notes, and the detail page's lines under the barcode.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createScriptedCamera, GRANTED } from '../../../tests/support/scriptedCamera';
import {
  createFakeDeviceSettings,
  createFakeForeground,
  createFakeKeepAwake,
  createFakePictures,
} from '../../../tests/support/platformFakes';
import type { CardChanges, CardData, VisibleCard } from '../../wallet/model';
import { AddScreen } from '../AddScreen';
import { CardDetail } from '../CardDetail';
import { EditCard } from '../EditCard';
import { HomeScreen, matchingCards } from '../HomeScreen';
import { cardLabel, LoyaltyCard } from '../LoyaltyCard';
import { LIGHT_THEME } from '../theme';
import { visibleCard } from './cards';
import { withDevices } from '../../../tests/support/deviceServices';

/**
 * The messages are written out in full, so a change of wording in the app has to be made here as
 * well.
 */
const NOTES_LONG = 'Enter notes of up to 1000 characters.';
const DATE_BAD = 'Enter the expiry date as year-month-day, for example 2027-03-31.';
const AMOUNT_BAD = 'Enter the balance as a number, for example 12.50.';
const UNIT_BAD = 'Enter the balance’s unit: a three-letter currency code such as EUR, or points.';
const MISFIT = 'ISO-8859-1 cannot hold every character of this value. Choose UTF-8.';

/**
 * Replaces the whole text of the field in one change. It does not add to what is already there.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The query throws when the text is on screen more than once, so it suits messages expected at
 * most once. The test that expects the same message twice counts with getAllByText.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const press = (role: 'radio' | 'checkbox', name: string) =>
  fireEvent.press(screen.getByRole(role, { name }));
/**
 * The async act waits for the work that the press sets off, so the callback can be checked right
 * after awaiting this.
 */
const save = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });

/**
 * Renders the form with fake devices and fills in the store name and number, so that a test adds
 * just the fields it is about. It returns the save callback, whose first argument is the card
 * data.
 */
function addScreen() {
  const onSave = jest.fn(async (_data: CardData) => {});
  render(<AddScreen theme={LIGHT_THEME} cards={[]} onSave={onSave} onBack={jest.fn()} />, {
    wrapper: withDevices({
      camera: createScriptedCamera(GRANTED).camera,
      foreground: createFakeForeground('active').source,
      deviceSettings: createFakeDeviceSettings().settings,
      pictures: createFakePictures().pictures,
    }),
  });
  type('Store name', 'Bakery Lune');
  type('Membership number', '4711');
  return onSave;
}

describe('the add form', () => {
  test('saves notes, expiry date and balance as typed, trimmed, with the unit in its form', async () => {
    const onSave = addScreen();
    type('Notes (optional)', '  PIN 0815\nName: A. Jansen\n');
    type('Expires on (optional)', ' 2027-03-31 ');
    type('Balance (optional)', ' 12,50 ');
    type('Currency or points', 'eur');
    await save('Save loyalty card');
    // The balance is stored as one string made from two fields: " 12,50 " is trimmed and its comma
    // becomes a point, "eur" becomes "EUR", and they are joined with a space. Trimming the notes
    // leaves the line break inside them alone.
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      notes: 'PIN 0815\nName: A. Jansen',
      expires_on: '2027-03-31',
      balance: '12.50 EUR',
    });
  });

  test('leaves out what is left empty', async () => {
    const onSave = addScreen();
    // Notes of nothing but white space count as empty once trimmed.
    type('Notes (optional)', ' \n ');
    await save('Save loyalty card');
    // Comparing the keys is stricter than comparing the values: a field present with the value
    // undefined would be listed too, and fail the test. They are sorted so that their order in the
    // object does not matter.
    expect(Object.keys(onSave.mock.calls[0]![0]).sort()).toEqual([
      'barcode_format',
      'barcode_value',
      'card_number',
      'colour',
      'is_favourite',
      'store_name',
    ]);
  });

  // 2027 is not a leap year, so 2027-02-29 has the right form and still is no date. Amount and
  // unit are needed together, and the message names the half that is missing or wrong: "12.50"
  // alone asks for the unit, "points" alone asks for the amount.
  test.each<[string, Record<string, string>, string]>([
    ['a date in another form', { 'Expires on (optional)': '31.03.2027' }, DATE_BAD],
    ['a day the calendar has not', { 'Expires on (optional)': '2027-02-29' }, DATE_BAD],
    ['an amount without its unit', { 'Balance (optional)': '12.50' }, UNIT_BAD],
    ['a unit without an amount', { 'Currency or points': 'points' }, AMOUNT_BAD],
    [
      'an amount in words',
      { 'Balance (optional)': 'twelve', 'Currency or points': 'EUR' },
      AMOUNT_BAD,
    ],
  ])('refuses %s with the check’s own words', async (_case, typed, message) => {
    const onSave = addScreen();
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await save('Save loyalty card');
    expect(onSave).not.toHaveBeenCalled();
    expect(shown(message)).toBe(true);
  });

  test('says at once when the notes are over their limit, keeps them, and refuses to save', async () => {
    const onSave = addScreen();
    // This character takes two UTF-16 units, so 1000 of them have a string length of 2000. They
    // are accepted, which shows that the limit counts characters and not the string's length.
    type('Notes (optional)', '𝄞'.repeat(1000));
    expect(shown(NOTES_LONG)).toBe(false);
    type('Notes (optional)', '𝄞'.repeat(1001));
    expect(shown(NOTES_LONG)).toBe(true);
    await save('Save loyalty card');
    expect(onSave).not.toHaveBeenCalled();
    // The text over the limit stays whole in the field, so the user can shorten it without losing
    // any of it.
    expect(screen.getByLabelText('Notes (optional)').props.value).toBe('𝄞'.repeat(1001));
  });
});

describe('the text encoding', () => {
  // Ticks the box and then enters a barcode value of its own, apart from the membership number.
  // Tests that change the value later call type() alone and leave the box as it is.
  const exact = (value: string) => {
    press('checkbox', 'Barcode contains a different value');
    type('Exact barcode value', value);
  };

  // The choice is offered when the code is two-dimensional or PDF417 and the value holds letters
  // that ISO-8859-1 has but ASCII has not. "ü" is one byte in ISO-8859-1 and two in UTF-8, so the
  // encoding changes the code. Plain ASCII gives the same bytes either way, and Cyrillic letters
  // do not fit ISO-8859-1 at all.
  test.each([
    ['an ASCII QR value', 'QR code', 'MEMBER 4711', false],
    ['a QR value with Latin letters', 'QR code', 'Müller 4711', true],
    ['an Aztec value with Latin letters', 'Aztec', 'Müller', true],
    ['a PDF417 value with Latin letters', 'PDF417', 'Müller', true],
    ['a Data Matrix value with Latin letters', 'Data Matrix', 'Müller', true],
    ['a QR value of other letters only', 'QR code', 'Мюллер', false],
    ['a linear code', 'Code 128', 'Müller', false],
  ])('for %s in %s, is offered: %s', (_case, format, value, offered) => {
    addScreen();
    press('radio', format);
    exact(value);
    expect(screen.queryByRole('radio', { name: 'ISO-8859-1 (Latin-1)' }) !== null).toBe(offered);
  });

  test('ISO-8859-1 chosen is saved; a value that no longer needs it saves without it', async () => {
    const onSave = addScreen();
    press('radio', 'Aztec');
    exact('Müller 4711');
    // UTF-8 is selected until the user picks otherwise.
    expect(screen.getByRole('radio', { name: 'UTF-8' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    press('radio', 'ISO-8859-1 (Latin-1)');
    await save('Save loyalty card');
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      barcode_value: 'Müller 4711',
      barcode_encoding: 'iso-8859-1',
    });
    // The form stays open after a save, with ISO-8859-1 still chosen. The new value is plain
    // ASCII, so the second save leaves the encoding out despite that choice.
    type('Exact barcode value', 'Mueller 4711');
    await save('Save loyalty card');
    expect(onSave.mock.calls[1]?.[0]).not.toHaveProperty('barcode_encoding');
  });

  test('a character ISO-8859-1 has not is pointed out while it is chosen', async () => {
    const onSave = addScreen();
    press('radio', 'QR code');
    // The value starts as one that fits, because the encoding has to be on offer before it can be
    // chosen. The euro sign, which ISO-8859-1 lacks, comes in afterwards.
    exact('Müller');
    press('radio', 'ISO-8859-1 (Latin-1)');
    type('Exact barcode value', 'Müller €5');
    expect(screen.getAllByText(MISFIT)).toHaveLength(1);
    await save('Save loyalty card');
    expect(onSave).not.toHaveBeenCalled();
    // The first message appears while typing. The refused save adds the same words a second time,
    // so both are expected.
    expect(screen.getAllByText(MISFIT)).toHaveLength(2);
  });
});

describe('the edit form', () => {
  // Every optional field that the form shows is filled in. The extra content is there as well, as
  // something the form does not show and must not touch.
  const CARD = visibleCard({
    barcode_format: 'aztec',
    barcode_value: 'Müller 4711',
    barcode_encoding: 'iso-8859-1',
    notes: 'PIN 0815',
    expires_on: '2027-03-31',
    balance: '350 points',
    extra_content: '{"tier":"gold"}',
  });

  // The form needs no device services, so it is rendered without the wrapper. The card and the
  // opened card are the same object here, so nothing has changed behind the form.
  function editScreen() {
    const onSave = jest.fn(async (_changes: CardChanges) => {});
    render(
      <EditCard
        theme={LIGHT_THEME}
        card={CARD}
        opened={CARD}
        cards={[CARD]}
        onSave={onSave}
        onSaveAsNew={jest.fn()}
        onCancel={jest.fn()}
      />,
    );
    return onSave;
  }

  test('opens with the card’s fields; saved unchanged, it gives them back', async () => {
    const onSave = editScreen();
    expect(screen.getByLabelText('Notes (optional)').props.value).toBe('PIN 0815');
    // The stored "350 points" is split into an amount and a unit for the two fields, and joined
    // again when saved.
    expect(screen.getByLabelText('Balance (optional)').props.value).toBe('350');
    expect(screen.getByLabelText('Currency or points').props.value).toBe('points');
    expect(
      screen.getByRole('radio', { name: 'ISO-8859-1 (Latin-1)' }).props.accessibilityState,
    ).toMatchObject({ selected: true });
    await save('Save changes');
    // toEqual fails on an extra field that has a value, so this also shows that the extra content
    // is not sent along.
    expect(onSave.mock.calls[0]?.[0]).toEqual({
      store_name: CARD.store_name,
      card_number: CARD.card_number,
      barcode_value: 'Müller 4711',
      barcode_format: 'aztec',
      colour: CARD.colour,
      barcode_encoding: 'iso-8859-1',
      notes: 'PIN 0815',
      expires_on: '2027-03-31',
      balance: '350 points',
    });
  });

  test('a field emptied is removed; what the form does not show is left alone', async () => {
    const onSave = editScreen();
    type('Notes (optional)', '');
    type('Balance (optional)', '');
    // The unit has to be emptied together with the amount, because one without the other is half a
    // balance.
    type('Currency or points', '');
    await save('Save changes');
    const changes = onSave.mock.calls[0]![0];
    // In the changes, null means that the field is to be removed, while a field that is absent
    // stays as it is. This is why the extra content must be missing and not null.
    expect(changes).toMatchObject({ notes: null, balance: null, expires_on: '2027-03-31' });
    expect(changes).not.toHaveProperty('extra_content');
  });
});

describe('expiry on the tiles', () => {
  // The expiry day itself already counts as expired. After it the mark counts the days left, up to
  // seven: 2027-03-17 is 17 − 10 = 7 days away and is marked, while 2027-03-18 in the next test is
  // 8 days away and is not.
  test.each([
    ['2027-03-10', 'Expired'],
    ['2027-03-01', 'Expired'],
    ['2027-03-11', 'Expires tomorrow'],
    ['2027-03-17', 'Expires in 7 days'],
  ])('on 2027-03-10 a card stopping on %s is marked "%s"', (expiresOn, mark) => {
    const card = visibleCard({ store_name: 'Gym Nord', expires_on: expiresOn });
    render(<LoyaltyCard card={card} today="2027-03-10" onPress={jest.fn()} />);
    expect(shown(mark)).toBe(true);
    // The spoken label carries the same mark in lower case, between the store name and the number,
    // so both must be given the same day.
    expect(cardLabel(card, '2027-03-10')).toBe(
      `Gym Nord, ${mark.toLowerCase()}, membership ending 5678, synced`,
    );
  });

  // A date that cannot be read is treated like no date: the tile is drawn without a mark and
  // nothing fails.
  test.each([['2027-03-18'], ['not a date'], [undefined]])(
    'a card stopping on %s is not marked',
    (expiresOn) => {
      render(<LoyaltyCard card={visibleCard({ expires_on: expiresOn })} today="2027-03-10" />);
      // The pattern covers both "Expired" and "Expires …".
      expect(screen.queryByText(/^Expire/)).toBeNull();
    },
  );

  test('the home page marks its tiles on the day it is given', () => {
    render(
      <HomeScreen
        theme={LIGHT_THEME}
        account={null}
        walletOpen
        cards={[visibleCard({ expires_on: '2027-03-12' })]}
        searchText=""
        onSearchText={jest.fn()}
        syncBusy={false}
        statusLine=""
        needsSignIn={false}
        onOpenCard={jest.fn()}
        onAdd={jest.fn()}
        onOpenAccount={jest.fn()}
        onSignIn={jest.fn()}
        onRefresh={jest.fn()}
        today="2027-03-10"
      />,
    );
    // The day comes in as a prop, so 12 − 10 = 2 days holds whenever the test is run.
    expect(shown('Expires in 2 days')).toBe(true);
  });
});

test.each([
  ['the store name', 'lune', ['Bakery Lune']],
  ['the number', '0815', ['Gym Nord']],
  ['the notes, in any case', 'locker 12', ['Pool']],
  ['nothing of them', 'gold', []],
])('search finds %s', (_case, text, names) => {
  // The cards differ so that each search can match one of them at most. "0815" stands in the
  // middle of a number and "locker 12" on the second line of the notes, so a match may begin
  // anywhere in the text.
  const cards = [
    visibleCard({ store_name: 'Bakery Lune', card_number: '4711' }),
    visibleCard({ store_name: 'Gym Nord', card_number: 'GN-0815-22' }),
    visibleCard({ store_name: 'Pool', card_number: '12', notes: 'Member since 2019\nLocker 12' }),
  ];
  expect(matchingCards(cards, text).map((card) => card.store_name)).toEqual(names);
});

describe('the detail page', () => {
  // The element is kept apart from the render, so that a test can pass another card to rerender on
  // the same mounted page.
  const page = (card: VisibleCard) => (
    <CardDetail
      card={card}
      theme={LIGHT_THEME}
      onBack={jest.fn()}
      onDelete={jest.fn()}
      deleting={false}
      today="2027-03-10"
    />
  );
  const detail = (card: VisibleCard) =>
    render(page(card), {
      wrapper: withDevices({ keepAwake: createFakeKeepAwake().keepAwake }),
    });

  test('shows the expiry date, the balance and the notes under the barcode', () => {
    detail(
      visibleCard({ expires_on: '2027-03-31', balance: '12.50 EUR', notes: 'PIN 0815\nLocker 12' }),
    );
    expect(shown('Expires on 2027-03-31')).toBe(true);
    expect(shown('Balance: 12.50 EUR')).toBe(true);
    // The notes are found by one label that holds both lines, so a line break does not split them
    // into separate texts.
    expect(screen.getByLabelText('Notes: PIN 0815\nLocker 12')).toBeTruthy();
  });

  test('says when the card has expired, and shows nothing for a card without the fields', () => {
    const view = detail(visibleCard({ expires_on: '2027-03-10' }));
    // As on the tiles, the expiry day itself counts as expired, and the wording changes from
    // "Expires on" to "Expired on".
    expect(shown('Expired on 2027-03-10')).toBe(true);
    // The same page goes from a card with an expiry date to one without, so a line left over from
    // the first card would be caught.
    view.rerender(page(visibleCard()));
    expect(screen.queryByText(/^Expire|^Balance/)).toBeNull();
  });

  test('draws a Latin-1 card in its own bytes, and says so for an encoding it does not know', () => {
    detail(
      visibleCard({
        barcode_format: 'qr',
        barcode_value: 'Müller',
        barcode_encoding: 'iso-8859-1',
      }),
    );
    expect(screen.queryByText(MISFIT)).toBeNull();
    // A second page is rendered while the first is still mounted. The screen queries follow the
    // latest render, so the last check looks at this one.
    detail(
      visibleCard({
        barcode_format: 'qr',
        barcode_value: 'Müller',
        barcode_encoding: 'shift_jis' as CardData['barcode_encoding'],
      }),
    );
    expect(shown('This barcode’s text encoding is not one that Velmora can draw.')).toBe(true);
  });
});
