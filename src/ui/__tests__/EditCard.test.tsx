/*
 * Mounts the edit form and the card's action row by themselves, with mock callbacks, and checks
 * the texts a user sees and the arguments the callbacks get. `setup` renders the form and returns
 * the mocks together with a `rerender` that plays the part of a sync. `value`, `type` and
 * `saveChanges` then read, fill in and submit the form through the shared `screen`, so a render
 * has to come first. The action row has its own helper, `actions`, which builds the card's
 * handlers and hands them back for checking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import { FORMAT_LABELS } from '../../barcode';
import { cardData, FORMATS, type CardChanges, type VisibleCard } from '../../wallet/model';
import { CardActions } from '../CardActions';
import { CARD_COLOURS } from '../colours';
import { CHOOSE_FORMAT, KEPT_FORMAT_HELP, type CardFormData } from '../CardFields';
import { CHANGED_WHILE_EDITING, DELETED_WHILE_EDITING, EditCard } from '../EditCard';
import { LIGHT_THEME } from '../theme';
import { visibleCard } from './cards';

/**
 * Typing the argument tuple makes `onSave.mock.calls[0]?.[0]` a `CardChanges`, and lets a test
 * pass in a save that stays pending in place of the default one, which resolves at once.
 */
type SaveMock = jest.Mock<Promise<void>, [CardChanges]>;

/**
 * The number and the barcode value differ, so the form opens with the "Exact barcode value" field
 * showing. `OTHER` has the same text in both and opens without that field.
 */
const QR_CARD = visibleCard({
  store_name: 'Fahrradwerk Quendel',
  card_number: 'FQ 5521 0098',
  barcode_value: 'https://quendel.example/member/FQ55210098',
  barcode_format: 'qr',
  colour: '#43a047',
  is_favourite: true,
});
/**
 * This card is always in the list given to the form, so 4006381333931 is the value a duplicate
 * check can hit.
 */
const OTHER = visibleCard({
  store_name: 'Bücherstube Ölberg',
  barcode_format: 'ean13',
  card_number: '4006381333931',
  barcode_value: '4006381333931',
});

function setup(
  card: VisibleCard = QR_CARD,
  onSave: SaveMock = jest.fn(async (_data: CardChanges) => {}),
) {
  const onCancel = jest.fn();
  const onSaveAsNew = jest.fn(async (_data: CardFormData) => {});
  // `opened` stays the card the form started with while `card` follows the sync, so the form is
  // given both states. With null the list shrinks to `OTHER` alone, as it would after a deletion.
  const form = (shown: VisibleCard | null) => (
    <EditCard
      theme={LIGHT_THEME}
      card={shown}
      opened={card}
      cards={shown ? [shown, OTHER] : [OTHER]}
      onSave={onSave}
      onSaveAsNew={onSaveAsNew}
      onCancel={onCancel}
    />
  );
  const view = render(form(card));
  /** The card as a sync brings it; null once another device deleted it. */
  const rerender = (next: VisibleCard | null) => view.rerender(form(next));
  return { onSave, onSaveAsNew, onCancel, rerender };
}

const value = (label: string) => screen.getByLabelText(label).props.value as string;
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The async callback makes `act` wait for the promise work the press starts, so calls and messages
 * can be checked right after awaiting it. The lookup throws when no button has this name, as while
 * a save runs or after a deletion.
 */
const saveChanges = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
  });

describe('the edit form', () => {
  test('opens filled in with the card, and saving it unchanged gives back the same fields', async () => {
    const { onSave } = setup();
    expect(value('Store name')).toBe('Fahrradwerk Quendel');
    expect(value('Membership number')).toBe('FQ 5521 0098');
    expect(value('Exact barcode value')).toBe('https://quendel.example/member/FQ55210098');
    expect(screen.getByRole('radio', { name: 'QR code' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    await saveChanges();
    // Comparing the whole list of calls pins one save with exactly these five fields.
    // `is_favourite` is true on the card and is not among them.
    expect(onSave.mock.calls).toEqual([
      [
        {
          store_name: 'Fahrradwerk Quendel',
          card_number: 'FQ 5521 0098',
          barcode_value: 'https://quendel.example/member/FQ55210098',
          barcode_format: 'qr',
          colour: '#43a047',
        },
      ],
    ]);
  });

  test('a number that is its own barcode opens with the box unticked and follows the number', async () => {
    const { onSave } = setup(OTHER);
    expect(screen.queryByLabelText('Exact barcode value')).toBeNull();
    // The spaces around the number are gone in the saved fields, and the barcode value follows
    // without being typed. The number has a correct EAN-13 check digit: 17 + 3 × 22 = 83, and 7
    // more makes 90.
    type('Membership number', ' 5901234123457 ');
    await saveChanges();
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      card_number: '5901234123457',
      barcode_value: '5901234123457',
    });
  });

  test.each([
    ['the card’s own rules', 'Store name', '', 'Enter a store name of up to 80 characters.'],
    [
      'the barcode of another card',
      'Exact barcode value',
      '4006381333931',
      'This barcode is already saved for Bücherstube Ölberg.',
    ],
  ])('refuses what breaks %s, keeping the form', async (_name, label, text, message) => {
    // The duplicate row needs the card in the format of `OTHER`. The web address in `QR_CARD`
    // would not be an EAN-13 value, but the row replaces it before saving.
    const { onSave } = setup(
      label === 'Exact barcode value' ? { ...QR_CARD, barcode_format: 'ean13' } : QR_CARD,
    );
    type(label, text);
    await saveChanges();
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByText(message)).toBeTruthy();
    expect(value(label)).toBe(text);
  });

  test('the card’s own barcode is no duplicate of itself', async () => {
    // The list now holds the edited card twice, so a duplicate check that did not leave out the
    // card being edited would refuse this save.
    const { onSave } = setup(OTHER);
    type('Store name', 'Bücherstube am Markt');
    await saveChanges();
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  describe('a card in a format that only a later version knows', () => {
    const LATER = visibleCard({
      store_name: 'Kino Lichtspiel',
      card_number: 'KL 0042',
      barcode_value: 'MX:KL-0042',
      barcode_format: 'maxicode',
    });

    test('keeps its barcode as it came while the other fields change', async () => {
      const { onSave } = setup(LATER);
      // `getByRole` throws when a radio is missing, so this also proves that each known format is
      // offered. None of them may be selected for a format outside `FORMATS`.
      const options = FORMATS.map((format) =>
        screen.getByRole('radio', { name: FORMAT_LABELS[format] }),
      );
      expect(options.map((option) => option.props.accessibilityState.selected)).toEqual(
        FORMATS.map(() => false),
      );
      expect(screen.getByText(KEPT_FORMAT_HELP)).toBeTruthy();
      type('Store name', 'Kino Lichtspiel am Markt');
      await saveChanges();
      expect(onSave.mock.calls).toEqual([
        [
          {
            store_name: 'Kino Lichtspiel am Markt',
            card_number: 'KL 0042',
            barcode_value: 'MX:KL-0042',
            barcode_format: 'maxicode',
            colour: LATER.colour,
          },
        ],
      ]);
    });

    test('a new barcode value needs one of this version’s formats, and then meets its rules', async () => {
      const { onSave } = setup(LATER);
      // Of the three saves only the last gets through. The first stops because a changed value
      // cannot keep the unknown format, the second because Code 39 has no lower-case letters, and
      // Code 128 then takes the same text.
      type('Exact barcode value', 'mx:kl-0043');
      await saveChanges();
      expect(screen.getByText(CHOOSE_FORMAT)).toBeTruthy();
      fireEvent.press(screen.getByRole('radio', { name: 'Code 39' }));
      expect(screen.queryByText(KEPT_FORMAT_HELP)).toBeNull();
      await saveChanges();
      expect(
        screen.getByText('Code 39 requires uppercase letters, numbers or its supported symbols.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByRole('radio', { name: 'Code 128' }));
      await saveChanges();
      expect(onSave.mock.calls).toEqual([
        [expect.objectContaining({ barcode_value: 'mx:kl-0043', barcode_format: 'code128' })],
      ]);
    });
  });

  test('a change from another device while the form is open is pointed out once', async () => {
    const { onSave, rerender } = setup();
    type('Store name', 'Quendel Bikes');
    // The number now differs from the one in `opened`, which is enough to hold back the first
    // save. The typed store name has to survive the new props.
    rerender({ ...QR_CARD, card_number: 'FQ 9999', version: 2 });
    await saveChanges();
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByText(CHANGED_WHILE_EDITING)).toBeTruthy();
    expect(value('Store name')).toBe('Quendel Bikes');
    // A favourite set elsewhere is not the form's concern; the second save keeps the user's form.
    rerender({ ...QR_CARD, card_number: 'FQ 9999', version: 3, is_favourite: false });
    await saveChanges();
    // The saved number is the one the form opened with, not the FQ 9999 that arrived meanwhile.
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({
      store_name: 'Quendel Bikes',
      card_number: 'FQ 5521 0098',
    });
  });

  test('a deletion from another device keeps the form, says so, and saves it as a new card', async () => {
    const { onSave, onSaveAsNew, rerender } = setup();
    type('Store name', 'Quendel Bikes');
    rerender(null);
    expect(screen.getByText(DELETED_WHILE_EDITING)).toBeTruthy();
    expect(value('Store name')).toBe('Quendel Bikes');
    expect(screen.queryByRole('button', { name: 'Save changes' })).toBeNull();
    // `saveChanges` cannot be used here: its button has given way to "Save as a new card", which
    // calls the other callback.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Save as a new card' }));
    });
    expect(onSave).not.toHaveBeenCalled();
    expect(onSaveAsNew.mock.calls).toEqual([
      [
        {
          store_name: 'Quendel Bikes',
          card_number: 'FQ 5521 0098',
          barcode_value: 'https://quendel.example/member/FQ55210098',
          barcode_format: 'qr',
          colour: '#43a047',
        },
      ],
    ]);
  });

  test('a failing save shows its message; two quick presses save once', async () => {
    // Assigned only when the form calls the mock, hence the `!`. A press has to come before `fail`
    // is used.
    let fail!: (error: Error) => void;
    const onSave: SaveMock = jest.fn(
      (_data: CardChanges) =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    setup(QR_CARD, onSave);
    await act(async () => {
      // The button is looked up once and pressed twice inside one `act`, so the second press can
      // arrive before the form is redrawn with "Saving…".
      const save = screen.getByRole('button', { name: 'Save changes' });
      fireEvent.press(save);
      fireEvent.press(save);
    });
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeTruthy();
    // Rejecting inside `act` lets the form catch the error and draw its message before the checks
    // below.
    await act(async () => fail(new Error('This card was deleted and can no longer be edited.')));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByText('This card was deleted and can no longer be edited.')).toBeTruthy();
  });

  test('"Cancel" and the back link leave without saving', () => {
    const { onSave, onCancel } = setup();
    type('Store name', 'Changed');
    // The mock does not close the form, so both ways out can be tried in one render. Neither holds
    // back because of the changed name.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back to card' }));
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('the card’s actions', () => {
  // Every handler is passed for every card, so a button that is absent is absent because of the
  // card's state.
  function actions(card: VisibleCard) {
    const handlers = {
      onEdit: jest.fn(),
      onFavourite: jest.fn(),
      onApplyAgain: jest.fn(),
      onDiscard: jest.fn(),
    };
    render(<CardActions card={card} theme={LIGHT_THEME} {...handlers} />);
    return handlers;
  }

  test('the "Favourite" switch says whether it is on and asks for the other state', () => {
    const handlers = actions(visibleCard({ is_favourite: false }));
    const favourite = screen.getByRole('switch', { name: 'Favourite' });
    expect(favourite.props.accessibilityState).toMatchObject({ checked: false });
    // The argument is the state asked for, and it is what `onFavourite` must receive.
    fireEvent(favourite, 'valueChange', true);
    expect(handlers.onFavourite.mock.calls).toEqual([[true]]);
    fireEvent.press(screen.getByRole('button', { name: 'Edit card' }));
    expect(handlers.onEdit).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Apply my edit again' })).toBeNull();
  });

  test('a refused edit can be applied again or discarded', () => {
    const handlers = actions(
      visibleCard({ is_favourite: true, sync_status: 'rejected', edit_refused: true }),
    );
    expect(
      screen.getByRole('switch', { name: 'Favourite' }).props.accessibilityState,
    ).toMatchObject({ checked: true });
    fireEvent.press(screen.getByRole('button', { name: 'Apply my edit again' }));
    fireEvent.press(screen.getByRole('button', { name: 'Discard my edit' }));
    expect(handlers.onApplyAgain).toHaveBeenCalledTimes(1);
    expect(handlers.onDiscard).toHaveBeenCalledTimes(1);
  });

  test('beside a refused edit: only the fields in which the other device’s change differs', () => {
    const mine = visibleCard({
      store_name: 'Mine',
      colour: CARD_COLOURS[1]!,
      sync_status: 'rejected',
      edit_refused: true,
    });
    // `cloud_fields` starts as a copy of the card's own data, so just the three overridden fields
    // differ. The colour is equal on both sides and must not be listed.
    actions({
      ...mine,
      cloud_fields: {
        ...cardData(mine),
        store_name: 'Theirs',
        barcode_format: 'qr',
        is_favourite: true,
      },
    });
    expect(
      screen.getByRole('header', { name: 'Your edit and the other device’s change' }),
    ).toBeTruthy();
    // The children of a `Text` can be one string or several pieces. Flattening and joining turns
    // 'Your edit: ' and 'Mine' into the single line 'Your edit: Mine'.
    const lines = screen
      .UNSAFE_getAllByType(Text)
      .map((node) => [node.props.children as unknown].flat().join(''));
    const from = lines.indexOf('Your edit and the other device’s change');
    // Nine texts follow the heading: a label and two values for each of three fields. A line for
    // an equal field among them would shift the rest and fail the comparison.
    expect(lines.slice(from + 1, from + 10)).toEqual([
      'Store name',
      'Your edit: Mine',
      'Other device: Theirs',
      'Barcode format',
      'Your edit: Code 128',
      'Other device: QR code',
      'Favourite',
      'Your edit: No',
      'Other device: Yes',
    ]);
  });

  test('a refused edit of a card the other device deleted shows no comparison', () => {
    actions(visibleCard({ sync_status: 'rejected', edit_refused: true }));
    expect(screen.queryByText('Your edit and the other device’s change')).toBeNull();
  });
});
