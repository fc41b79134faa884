/*
 * Checks how one card is drawn and spoken, both as the tile on the home screen and as the compact
 * header. The tests vary one property of the `visibleCard` fixture at a time and read back texts,
 * accessibility labels, icon names and flattened styles. Whether `onPress` is given decides the
 * tile's role, so the same card is rendered with and without it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { SyncStatus } from '../../wallet/model';
import { LoyaltyCard, LoyaltyCardHeader } from '../LoyaltyCard';
import { visibleCard } from './cards';
import { LIGHT_THEME } from '../theme';

const card = visibleCard;

/**
 * Names come in tree order, so comparing the whole list checks which marks are drawn, in what
 * sequence, and that no extra one appears.
 */
const iconNames = () => screen.UNSAFE_getAllByType(Ionicons).map(({ props }) => props.name);
/**
 * Merges style arrays into one plain object. The spread turns a missing style into an empty
 * object, so a failed expectation reports a missing key and does not throw.
 */
const flat = (element: { props: { style?: unknown } }): Record<string, unknown> =>
  ({ ...StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) }) as Record<
    string,
    unknown
  >;

// The visible line and the spoken label differ on purpose of use: a synced card says nothing about
// syncing on screen, but its label still ends in "synced".
test.each<[SyncStatus, string, string]>([
  ['saved', 'Member card', 'synced'],
  ['pending', 'Member card · On this device', 'saved on this device'],
  ['rejected', 'Member card · Needs attention', 'needs attention'],
])('a %s card reads %p and is announced as %p', (sync_status, line, spoken) => {
  render(<LoyaltyCard card={card({ sync_status })} onPress={jest.fn()} />);
  expect(screen.getByText(line)).toBeTruthy();
  expect(
    screen.getByRole('button', { name: `Bakery Lind, membership ending 5678, ${spoken}` }),
  ).toBeTruthy();
  expect(screen.getByText('•••• 5678')).toBeTruthy();
});

// The last four characters are shown, and a shorter number is neither padded nor cut: "A7Z" stays
// "A7Z".
test('a membership number of three characters is shown and announced whole', () => {
  render(<LoyaltyCard card={card({ card_number: 'A7Z', sync_status: 'pending' })} />);
  expect(screen.getByText('•••• A7Z')).toBeTruthy();
  expect(
    screen.getByLabelText('Bakery Lind, membership ending A7Z, saved on this device'),
  ).toBeTruthy();
});

test('an openable tile is a button with the open mark; pressing it opens the card', () => {
  const onPress = jest.fn();
  render(<LoyaltyCard card={card()} onPress={onPress} />);
  expect(iconNames()).toEqual(['arrow-up-outline', 'barcode-outline']);
  const tile = screen.getByRole('button');
  expect(flat(tile)).toMatchObject({ backgroundColor: '#254E3C', minHeight: 143, opacity: 1 });
  fireEvent.press(tile);
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('a favourite has a small star on its tile and is announced as one', () => {
  render(<LoyaltyCard card={card({ is_favourite: true })} onPress={jest.fn()} />);
  // The star comes first and is added to the usual two marks; it replaces neither.
  expect(iconNames()).toEqual(['star', 'arrow-up-outline', 'barcode-outline']);
  expect(
    screen.getByRole('button', { name: 'Bakery Lind, favourite, membership ending 5678, synced' }),
  ).toBeTruthy();
});

test('a tile without a handler is not a button, shows the wallet mark and ignores presses', () => {
  render(<LoyaltyCard card={card({ colour: '#F3EBCB' })} />);
  expect(screen.queryByRole('button')).toBeNull();
  expect(iconNames()).toEqual(['wallet-outline', 'barcode-outline']);
  const tile = screen.getByLabelText('Bakery Lind, membership ending 5678, synced');
  expect(flat(tile)).toMatchObject({ backgroundColor: '#F3EBCB', minHeight: 143 });
  // Without a handler a press has nothing to call and must pass without an error.
  expect(() => fireEvent.press(tile)).not.toThrow();
});

test('the compact header shows the whole store name, however long, and is read as the card', () => {
  const long = 'The Very Long Name Of A Neighbourhood Bakery And Coffee House In Lind Street 42';
  render(<LoyaltyCardHeader card={card({ store_name: long })} theme={LIGHT_THEME} />);
  const name = screen.getByText(long);
  // No line limit here, unlike the tile, which stops at two lines.
  expect(name.props.numberOfLines).toBeUndefined();
  expect(flat(name).color).toBe(LIGHT_THEME.ink);
  expect(screen.getByText('Member card · •••• 5678')).toBeTruthy();
  expect(screen.getByLabelText(`${long}, membership ending 5678, synced`)).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

// The ink follows the brightness of the card's colour: the dark green takes white and the pale
// blue takes the dark ink, which keeps the text readable.
test.each([
  ['#254E3C', '#FFFFFF'],
  ['#DCECF6', '#182B23'],
])('on %s the store, the lines and the marks are drawn in %s', (colour, ink) => {
  render(<LoyaltyCard card={card({ colour })} onPress={jest.fn()} />);
  for (const text of ['Bakery Lind', 'Member card', '•••• 5678']) {
    expect(flat(screen.getByText(text)).color).toBe(ink);
  }
  // The open mark is drawn at 22 and the barcode mark at 36, both in the same ink as the texts.
  expect(
    screen.UNSAFE_getAllByType(Ionicons).map(({ props }) => [props.color, props.size]),
  ).toEqual([
    [ink, 22],
    [ink, 36],
  ]);
  expect(screen.getByText('Bakery Lind').props.numberOfLines).toBe(2);
});

test('a tile whose stored colour is malformed still draws, in white ink', () => {
  // "green" is a colour name and not a hex value, so no brightness can be worked out from its
  // digits; white is the fallback.
  render(<LoyaltyCard card={card({ colour: 'green' })} />);
  expect(flat(screen.getByText('Bakery Lind')).color).toBe('#FFFFFF');
});
