/*
 * Renders the home screen from one full set of props, lets each test override a few, and checks
 * the texts, tiles and callbacks that result. `show` returns the props it used, so a test can
 * render again with one of them changed, as the root would, and still check the same mocks. The
 * functions for matching, counting and the status line are also called directly, without relying
 * on the screen alone. Tiles are recognised by their accessibility labels through `tileNames`, so
 * many checks depend on the wording of those labels.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import {
  cardCount,
  HomeScreen,
  matchingCards,
  OTHER_PHONE_ASKED,
  OTHER_PHONE_TEXT,
  type HomeScreenProps,
} from '../HomeScreen';
import { statusLine } from '../statusLine';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { visibleCard } from './cards';

const ACCOUNT = { id: '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f', email: 'mira@example.org' };

/**
 * The defaults describe an open, empty wallet with no sync running. The overrides are spread last
 * and so win, and they are part of the returned `props`: a later `rerender` with `{...props}`
 * keeps them unless it sets them again.
 */
function show(overrides: Partial<HomeScreenProps> = {}) {
  const props: HomeScreenProps = {
    theme: LIGHT_THEME,
    account: ACCOUNT,
    walletOpen: true,
    cards: [],
    searchText: '',
    onSearchText: jest.fn(),
    syncBusy: false,
    statusLine: 'Your saved cards are available offline.',
    needsSignIn: false,
    onOpenCard: jest.fn(),
    onAdd: jest.fn(),
    onOpenAccount: jest.fn(),
    onSignIn: jest.fn(),
    onRefresh: jest.fn(),
    ...overrides,
  };
  const view = render(<HomeScreen {...props} />);
  return { ...view, props };
}

/**
 * A tile's label starts with the store name and a comma and contains "membership ending", which
 * sets it apart from buttons such as "Add a loyalty card". Cutting at the first comma leaves the
 * name, so a store name in these tests must not contain a comma itself. The result follows the
 * order in which the tiles are drawn.
 */
const tileNames = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string | undefined)
    .filter((label) => label?.includes('membership ending'))
    .map((label) => label!.split(',')[0]);

/**
 * A style can be a nested array. Flattening merges it, with later entries winning, so this is the
 * colour that takes effect.
 */
const colourOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style as StyleProp<TextStyle>).color;

/**
 * The favourite comes first and the others follow by name. A screen that sorted again by name
 * alone would move "Zest Market" to the end and fail the order checks.
 */
const THREE = [
  visibleCard({ store_name: 'Zest Market', is_favourite: true }),
  visibleCard({ store_name: 'bakery lind' }),
  visibleCard({ store_name: 'Corner Books' }),
];

describe('search', () => {
  // The search text is not trimmed: "Corner Books" ends with the s, so 'books ' finds nothing,
  // while 'y l' matches across the gap in "bakery lind". The letter e occurs in all three names,
  // so that row checks the order and not the selection.
  test.each([
    ['capitals find small letters', 'BAKERY', ['bakery lind']],
    ['small letters find capitals', 'corner', ['Corner Books']],
    ['a trailing space needs a space after the letters', 'books ', []],
    ['a space inside counts', 'y l', ['bakery lind']],
    [
      'an empty search keeps every card in order',
      '',
      ['Zest Market', 'bakery lind', 'Corner Books'],
    ],
    ['a match in the middle keeps the order', 'e', ['Zest Market', 'bakery lind', 'Corner Books']],
  ])('%s', (_name, searchText, names) => {
    show({ cards: THREE, searchText });
    expect(tileNames()).toEqual(names);
  });

  test('lower-cases by the rules of the locale', () => {
    const cards = [visibleCard({ store_name: 'IŞIK Market' })];
    // In Turkish the capital I lower-cases to the dotless ı.
    expect(matchingCards(cards, 'ışık', 'tr')).toHaveLength(1);
    expect(matchingCards(cards, 'işik', 'tr')).toHaveLength(0);
    // English rules turn the same capital into a dotted i, so the two results swap. Passing the
    // locale in keeps the test independent of the machine it runs on.
    expect(matchingCards(cards, 'işik', 'en')).toHaveLength(1);
    expect(matchingCards(cards, 'ışık', 'en')).toHaveLength(0);
  });

  test('every edit of the search goes to the root', () => {
    const { props } = show({ cards: THREE });
    const field = screen.getByLabelText('Search your cards');
    expect(field.props.placeholder).toBe('Find a card…');
    fireEvent.changeText(field, 'Cor');
    expect(props.onSearchText).toHaveBeenCalledWith('Cor');
  });
});

test('the search box shows the focus with an accent frame of its own', () => {
  show({ theme: DARK_THEME });
  const input = screen.getByLabelText('Search your cards');
  // The border belongs to a view two steps above the input in the rendered tree, so another
  // wrapper between them would make this read the wrong style. It is a function because the style
  // has to be read afresh after each focus event.
  const frame = () => StyleSheet.flatten(input.parent?.parent?.props.style);
  expect(frame()).toMatchObject({ borderColor: DARK_THEME.line, borderWidth: 1 });
  fireEvent(input, 'focus');
  expect(frame()).toMatchObject({ borderColor: DARK_THEME.accent, borderWidth: 2 });
  fireEvent(input, 'blur');
  expect(frame()).toMatchObject({ borderColor: DARK_THEME.line, borderWidth: 1 });
});

test('the count is of all cards, not of the matches', () => {
  show({ cards: THREE, searchText: 'corner' });
  expect(screen.getByText('3 cards')).toBeTruthy();
  expect(tileNames()).toEqual(['Corner Books']);
});

test.each([
  [0, '0 cards'],
  [1, '1 card'],
  [2, '2 cards'],
])('a count of %p reads %p', (count, text) => {
  expect(cardCount(count)).toBe(text);
});

test('pressing a tile opens that card', () => {
  const { props } = show({ cards: THREE });
  // The label goes on after the name, so the pattern fixes its start and the comma and leaves the
  // rest open.
  fireEvent.press(screen.getByRole('button', { name: /^Corner Books,/ }));
  expect(props.onOpenCard).toHaveBeenCalledWith(THREE[2]!.id);
});

describe('the card area', () => {
  test('an open wallet without cards invites the first card', () => {
    show();
    expect(screen.getByText('A little less in your wallet.')).toBeTruthy();
    expect(
      screen.getByText('Add your first loyalty card and keep it handy, even offline.'),
    ).toBeTruthy();
    expect(screen.getByText('0 cards')).toBeTruthy();
  });

  test('until the first sync has ended an empty wallet shows the cards are being fetched', () => {
    // The wallet is open and empty in this render, so `fetchingCards` alone decides between this
    // message and the invitation to add a first card. The count is held back too, as "0 cards"
    // would look like a result.
    const { rerender, props } = show({ fetchingCards: true });
    expect(screen.getByText('Fetching your cards…')).toBeTruthy();
    expect(
      screen.getByText(
        'Your cards are on their way from your encrypted backup. This can take a moment on a slow connection.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('A little less in your wallet.')).toBeNull();
    expect(screen.queryByText('0 cards')).toBeNull();
    // Cards already on the device show at once, with their count.
    rerender(<HomeScreen {...props} cards={THREE} />);
    expect(screen.queryByText('Fetching your cards…')).toBeNull();
    expect(screen.getByText('3 cards')).toBeTruthy();
    // `props` still holds the empty list, so this render drops the three cards again and stands
    // for a first sync that ended without bringing a card.
    rerender(<HomeScreen {...props} fetchingCards={false} />);
    expect(screen.getByText('A little less in your wallet.')).toBeTruthy();
  });

  describe('locked cloud cards', () => {
    // The locked state leaves this line out, as the loop over absent texts checks, while the
    // offline line passed in later in the same test is still drawn.
    const LOCKED_STATUS =
      'Sign in again to unlock encrypted cloud backup. After a password reset, unlock existing cards with your previous password. Your local cards are still available.';

    test('with none on the device: their own state at the top, never the empty wallet', async () => {
      const onUnlock = jest.fn(async () => '');
      // Fetching and locked are both set on purpose of the order: the locked state has to win, so
      // "Fetching your cards…" is among the texts that must be absent.
      const { rerender, props } = show({
        cloudLocked: true,
        onUnlock,
        askCurrentPassword: true,
        fetchingCards: true,
        statusLine: LOCKED_STATUS,
      });
      expect(screen.getByRole('header', { name: 'Your cloud cards are locked' })).toBeTruthy();
      expect(
        screen.getByText(
          'Your cards are kept in your encrypted cloud backup, but this device cannot open them yet. They are not lost. Any of these opens them:',
        ),
      ).toBeTruthy();
      for (const gone of [
        'A little less in your wallet.',
        '0 cards',
        'Fetching your cards…',
        'Less to carry.',
        LOCKED_STATUS,
      ]) {
        expect(screen.queryByText(gone)).toBeNull();
      }
      expect(screen.queryByLabelText('Search your cards')).toBeNull();
      expect(screen.getByRole('header', { name: 'Your previous password' })).toBeTruthy();
      expect(screen.getByText(OTHER_PHONE_TEXT)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
      expect(props.onSignIn).toHaveBeenCalledTimes(1);
      // The panel is the locked state's own: one of it, and "Add a loyalty card" stays.
      expect(screen.getAllByLabelText('Password used for cloud cards')).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'Add a loyalty card' })).toBeTruthy();

      fireEvent.changeText(screen.getByLabelText('Password used for cloud cards'), 'old secret');
      fireEvent.changeText(
        screen.getByLabelText('Current password, if it was reset'),
        'new secret',
      );
      fireEvent.press(screen.getByRole('button', { name: 'Unlock cloud cards' }));
      // The earlier password comes first and the current one second. Both are plain strings, so
      // the type checker would not notice if they were swapped.
      expect(onUnlock).toHaveBeenCalledWith('old secret', 'new secret');
      // Lets the promise from `onUnlock` settle, and the updates that follow it run, before the
      // next render.
      await act(async () => undefined);

      // Each of these renders starts again from the locked `props` and changes one thing, so the
      // request made here is not carried over to the next one.
      rerender(<HomeScreen {...props} rescueRequested />);
      expect(screen.getByText(OTHER_PHONE_ASKED)).toBeTruthy();
      rerender(
        <HomeScreen {...props} statusLine="You’re offline. Saved cards are ready to use." />,
      );
      expect(screen.getByText('You’re offline. Saved cards are ready to use.')).toBeTruthy();
      // Once unlocked and done fetching, a wallet that is still empty falls back to the ordinary
      // invitation, and the password panel goes.
      rerender(<HomeScreen {...props} cloudLocked={false} fetchingCards={false} />);
      expect(screen.queryByLabelText('Password used for cloud cards')).toBeNull();
      expect(screen.getByText('A little less in your wallet.')).toBeTruthy();
    });

    test('with cards on the device: the cards and their count, the panel after them', () => {
      // The panel is headed "Unlock cloud cards" here, whereas without cards it was headed "Your
      // previous password". The large locked notice gives way to the cards.
      show({ cloudLocked: true, onUnlock: async () => '', cards: THREE });
      expect(tileNames()).toEqual(['Zest Market', 'bakery lind', 'Corner Books']);
      expect(screen.getByText('3 cards')).toBeTruthy();
      expect(screen.queryByText('Your cloud cards are locked')).toBeNull();
      expect(screen.getByRole('header', { name: 'Unlock cloud cards' })).toBeTruthy();
    });
  });

  test('a device holding the key is asked for the new password at the top, until "Not now"', async () => {
    // The mock reads `answer` at the moment it is called, so assigning to it between presses
    // changes what the next attempt returns: first a refusal to show, then the reply after which
    // the field is cleared.
    let answer =
      'That is not your account’s password now. Nothing was changed; check it and try again.';
    const onRewrap = jest.fn(async () => answer);
    const { props } = show({
      cards: THREE,
      askNewPassword: true,
      onRewrap,
      onRewrapLater: jest.fn(),
    });
    expect(screen.getByRole('header', { name: 'Your password was changed' })).toBeTruthy();
    const field = screen.getByLabelText('Your new password');
    fireEvent.changeText(field, 'a typo');
    fireEvent.press(screen.getByRole('button', { name: 'Open my cards with it' }));
    await act(async () => undefined);
    expect(onRewrap).toHaveBeenCalledWith('a typo');
    // The refusal must be drawn in one place only, and the typed text stays so that it can be
    // corrected.
    expect(screen.getAllByText(answer)).toHaveLength(1);
    expect(screen.getByLabelText('Your new password').props.value).toBe('a typo');
    answer = '';
    fireEvent.changeText(field, 'the new one');
    fireEvent.press(screen.getByRole('button', { name: 'Open my cards with it' }));
    await act(async () => undefined);
    expect(screen.queryByText(/Nothing was changed/)).toBeNull();
    expect(screen.getByLabelText('Your new password').props.value).toBe('');
    // The panel is still there after the accepted password because `askNewPassword` has not
    // changed. Taking it away is left to the props, and "Not now" just reports the wish.
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(props.onRewrapLater).toHaveBeenCalledTimes(1);
  });

  test('cards without a match say so', () => {
    show({ cards: THREE, searchText: 'pharmacy' });
    expect(screen.getByText('No matching cards')).toBeTruthy();
    expect(screen.getByText('Try another store name.')).toBeTruthy();
    expect(screen.queryByText('A little less in your wallet.')).toBeNull();
  });

  test('while the wallet opens: an indicator, no empty state, and adding is disabled', () => {
    const { props } = show({ walletOpen: false });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(LIGHT_THEME.accent);
    expect(screen.queryByText('A little less in your wallet.')).toBeNull();
    // A press on a disabled button does not reach its handler, so the uncalled `onAdd` is the
    // evidence that adding is disabled.
    fireEvent.press(screen.getByRole('button', { name: 'Add a loyalty card' }));
    expect(props.onAdd).not.toHaveBeenCalled();
  });

  test('a wallet that could not be opened says so in place of an indicator', () => {
    // `walletOpen` is false in both the opening and the failed state. `walletFailed` tells them
    // apart and has to remove the indicator, which would otherwise promise that waiting helps.
    const { props } = show({ walletOpen: false, walletFailed: true });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByText('Your cards could not be opened.')).toBeTruthy();
    expect(screen.getByText('Close Velmora and open it again to try once more.')).toBeTruthy();
    expect(screen.queryByText('0 cards')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Add a loyalty card' }));
    expect(props.onAdd).not.toHaveBeenCalled();
  });

  test('the status line and the sign-in request come before the first tile', () => {
    const many = Array.from({ length: 8 }, (_, i) => visibleCard({ store_name: `Store ${i}` }));
    show({
      cards: many,
      statusLine: '1 card needs attention. Open the card for details.',
      needsSignIn: true,
    });
    // Every text in the order it is drawn.
    const drawn = screen
      .UNSAFE_getAllByType(Text)
      .map((node) => [node.props.children as unknown].flat().join(''));
    const status = drawn.indexOf('1 card needs attention. Open the card for details.');
    const signIn = drawn.indexOf('Sign in again to sync');
    const firstTile = drawn.findIndex((text) => text.includes('Store 0'));
    // `indexOf` gives -1 for a text that is not there, and -1 is smaller than any tile's position.
    // Without this check a status line that was never drawn would pass the comparison below.
    expect(status).toBeGreaterThan(-1);
    expect([status < firstTile, signIn < firstTile]).toEqual([true, true]);
  });

  test('with an open wallet the add button opens the add page', () => {
    const { props } = show({ cards: THREE });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Add a loyalty card' }));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
  });
});

test('the avatar shows the initials and opens the account', () => {
  const { props } = show();
  expect(screen.getByText('Less to carry.\nMore to enjoy.')).toBeTruthy();
  expect(screen.getByText('All your loyalty cards. Always with you.')).toBeTruthy();
  expect(screen.getByText('velmora')).toBeTruthy();
  const avatar = screen.getByRole('button', { name: 'Open your account' });
  // The address has a single word before the @, "mira", and its first two letters appear as
  // capitals.
  expect(screen.getByText('MI')).toBeTruthy();
  fireEvent.press(avatar);
  expect(props.onOpenAccount).toHaveBeenCalledTimes(1);
});

test('an empty e-mail leaves the avatar blank', () => {
  show({ account: { id: ACCOUNT.id, email: '' } });
  // The button is found by its label and not by the initials, so the account stays within reach
  // when there are none.
  const avatar = screen.getByRole('button', { name: 'Open your account' });
  expect(screen.queryByText('MI')).toBeNull();
  expect(avatar).toBeTruthy();
});

describe('the status line', () => {
  // A state in which no special case applies, so the line is `statusMessage`. Each row below names
  // just what differs from it.
  const online = {
    backupEnabled: true,
    networkOnline: true as const,
    pendingCount: 0,
    syncBusy: false,
    statusMessage: 'Your cards are up to date.',
  };

  // The first rule that applies wins.
  test.each<[string, Partial<Parameters<typeof statusLine>[0]>, string]>([
    [
      'backup off, even offline and syncing',
      { backupEnabled: false, networkOnline: false, pendingCount: 2, syncBusy: true },
      'Cloud backup is off. Your cards and changes stay on this device until you enable it again.',
    ],
    [
      'offline with 3 queued changes, even syncing',
      { networkOnline: false, pendingCount: 3, syncBusy: true },
      'You’re offline. 3 changes waiting to sync. Saved cards are ready to use.',
    ],
    [
      'offline with 1 queued change',
      { networkOnline: false, pendingCount: 1 },
      'You’re offline. 1 change waiting to sync. Saved cards are ready to use.',
    ],
    [
      'offline with nothing queued',
      { networkOnline: false },
      'You’re offline. Saved cards are ready to use.',
    ],
    ['syncing', { syncBusy: true, pendingCount: 4 }, 'Syncing your cards…'],
    ['before the first sync has begun', { firstSyncPending: true }, 'Syncing your cards…'],
    [
      'before the first sync, offline',
      { firstSyncPending: true, networkOnline: false },
      'You’re offline. Saved cards are ready to use.',
    ],
    [
      'syncing, waiting for the server',
      { syncBusy: true, syncWaiting: true },
      'Cloud backup is busy. Syncing will go on in a moment…',
    ],
    [
      'waiting, but offline',
      { networkOnline: false, syncBusy: true, syncWaiting: true },
      'You’re offline. Saved cards are ready to use.',
    ],
    [
      'undetermined network counts as online',
      { networkOnline: 'undetermined' },
      'Your cards are up to date.',
    ],
    ['otherwise the last outcome', {}, 'Your cards are up to date.'],
  ])('%s', (_name, state, text) => {
    const line = statusLine({ ...online, ...state });
    expect(line).toBe(text);
    // The screen receives the finished line as a prop, so the wording and the way it is drawn are
    // checked in one pass.
    show({ statusLine: line, theme: DARK_THEME });
    // A plain notice, not in the error style.
    expect(colourOf(text)).toBe(DARK_THEME.muted);
    // With `polite`, Android's screen reader announces a changed line when it has finished
    // speaking and does not cut in.
    expect(screen.getByText(text).props.accessibilityLiveRegion).toBe('polite');
  });
});

test('"Sign in again to sync" shows only while a new sign-in is needed', () => {
  const { props, rerender } = show({ needsSignIn: true });
  fireEvent.press(screen.getByRole('button', { name: 'Sign in again to sync' }));
  expect(props.onSignIn).toHaveBeenCalledTimes(1);
  rerender(<HomeScreen {...props} needsSignIn={false} />);
  expect(screen.queryByText('Sign in again to sync')).toBeNull();
});

describe('pull to refresh', () => {
  // Looks the control up on each call, since a props object kept from before a `rerender` would
  // still hold the old `refreshing` value.
  const refresh = () => screen.UNSAFE_getByType(RefreshControl).props;

  test('asks the root to sync; the indicator shows exactly while a sync is busy', () => {
    const { props, rerender } = show({ cards: THREE });
    // `RefreshControl` takes its colour from `colors` on Android and from `tintColor` on iOS, so
    // both have to carry the accent.
    expect(refresh()).toMatchObject({ refreshing: false, colors: [LIGHT_THEME.accent] });
    expect(refresh().tintColor).toBe(LIGHT_THEME.accent);
    // The handler is called directly because the gesture itself cannot be performed here. It is a
    // mock and changes no props, so `refreshing` must stay false until `syncBusy` is passed in.
    refresh().onRefresh();
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    // The root's sync guard decides whether anything runs: offline it stays idle, and so does
    // the indicator, with the offline line unchanged.
    expect(refresh().refreshing).toBe(false);
    rerender(<HomeScreen {...props} syncBusy />);
    expect(refresh().refreshing).toBe(true);
    rerender(<HomeScreen {...props} syncBusy={false} />);
    expect(refresh().refreshing).toBe(false);
  });

  test('taps act at once while the search keyboard is open', () => {
    show();
    // With React Native's default setting the first tap outside the field merely closes the
    // keyboard. With 'handled' a tap on a tile or button goes through to it.
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
  });
});

test('the web preview draws a screenful in the first frame, then the rest in steps', () => {
  // The fake timers must be in place before the render, or the first frame would be scheduled on
  // the real clock and could not be stepped.
  jest.useFakeTimers();
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  try {
    const cards = Array.from({ length: 60 }, (_, i) =>
      visibleCard({ id: `c${i}`, store_name: `Store ${String(i).padStart(2, '0')}` }),
    );
    show({ cards });
    const drawn = [tileNames().length];
    // The limit of ten entries ends the loop if the list stops growing, so the test then fails at
    // the comparison and does not run forever.
    while (drawn[drawn.length - 1]! < cards.length && drawn.length < 10) {
      // One frame, then the timer set in it.
      act(() => jest.advanceTimersToNextTimer());
      act(() => jest.advanceTimersToNextTimer());
      drawn.push(tileNames().length);
    }
    // Six tiles come at once and each step adds up to 24: 6, 30, 54, and then 60, because only six
    // of the next 24 are left.
    expect(drawn).toEqual([6, 30, 54, 60]);
    // Equal names in equal order show that no step skipped or repeated a card at its edges.
    expect(tileNames()).toEqual(cards.map((card) => card.store_name));
  } finally {
    // Restored in `finally`, so a failed expectation does not leave the tests that follow on the
    // web platform with a stopped clock.
    os.restore();
    jest.useRealTimers();
  }
});
