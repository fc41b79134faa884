// The home page: the wallet itself. The signed-in user's cards as tiles, a search over store
// names, the number of cards, the add button and the one status line. Pulling the page down
// syncs. The page keeps no state beyond whether the search field has the focus: everything else
// comes from the root and goes back through handlers.
//
// The tiles are a virtualised list (only those near the screen are drawn) of memoised tiles, so a
// keystroke in the search redraws the header and the tiles whose card changed, not the wallet.
// The web preview draws every tile instead, in a plain scroll view: there a virtualised list
// grows only as it is scrolled (the browser's find, a screen reader and the browser journeys
// must reach every card without scrolling first), and it measures each tile's layout on a timer
// of its own. It draws a screenful first and the rest right after that first frame.
// Until the first sync of a signed-in account has ended, an empty wallet only means the cards are
// still on their way, and the page says so instead of inviting the first card. While the cloud
// cards are locked, the unlock panel is offered here too.

import { memo, useEffect, useMemo, useState, type ComponentProps, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
  type TextStyle,
} from 'react-native';

import type { Account } from '../account/account';
import type { VisibleCard } from '../wallet/model';
import { Avatar, BrandMark, Button, Heading, Icon, Notice, type IconName } from './controls';
import { LoyaltyCard } from './LoyaltyCard';
import type { Theme } from './theme';
import { UnlockCloudCards } from './UnlockCloudCards';

export type HomeScreenProps = {
  theme: Theme;
  account: Account | null;
  walletOpen: boolean;
  cards: VisibleCard[];
  searchText: string;
  onSearchText: (text: string) => void;
  syncBusy: boolean;
  statusLine: string;
  needsSignIn: boolean;
  onOpenCard: (cardId: string) => void;
  onAdd: () => void;
  onOpenAccount: () => void;
  onSignIn: () => void;
  onRefresh: () => void;
  /** The first sync of this signed-in account has not ended yet. */
  fetchingCards?: boolean;
  /** The cloud cards are locked: the unlock panel shows. */
  cloudLocked?: boolean;
  askCurrentPassword?: boolean;
  onUnlock?: (password: string, current: string) => Promise<boolean | void>;
};

export const FETCHING_TITLE = 'Fetching your cards…';
export const FETCHING_TEXT =
  'Your cards are on their way from your encrypted backup. This can take a moment on a slow connection.';

/**
 * The cards whose store name contains the search text, both lower-cased by the rules of the
 * locale (the device's when none is given), in the order of `cards`. The text is not trimmed:
 * a space typed counts.
 */
export function matchingCards(
  cards: readonly VisibleCard[],
  searchText: string,
  locale?: string,
): VisibleCard[] {
  const wanted = searchText.toLocaleLowerCase(locale);
  return cards.filter((card) => card.store_name.toLocaleLowerCase(locale).includes(wanted));
}

/** "1 card" for exactly one, "{count} cards" for every other count. */
export function cardCount(count: number): string {
  return count === 1 ? '1 card' : `${count} cards`;
}

function EmptyState({
  theme,
  icon,
  title,
  text,
}: {
  theme: Theme;
  icon: IconName;
  title: string;
  text: string;
}) {
  return (
    <View style={[styles.empty, { backgroundColor: theme.surface, borderColor: theme.line }]}>
      <Icon name={icon} colour={theme.accent} size={34} />
      <Text accessibilityRole="header" style={[styles.emptyTitle, { color: theme.ink }]}>
        {title}
      </Text>
      <Text style={[styles.emptyText, { color: theme.muted }]}>{text}</Text>
    </View>
  );
}

/** One tile of the list: drawn again only when its card or the open handler changes. */
const HomeTile = memo(function HomeTile({
  card,
  onOpen,
}: {
  card: VisibleCard;
  onOpen: (cardId: string) => void;
}) {
  return (
    <View style={styles.tile}>
      <LoyaltyCard card={card} onPress={() => onOpen(card.id)} />
    </View>
  );
});

const cardKey = (card: VisibleCard) => card.id;

// Tiles drawn before the list has been measured.
const FIRST_TILES = 10;
// Tiles of the web preview's first frame: more than a phone's screen shows below the header.
const FIRST_SCREEN = 6;

/**
 * How many of `count` tiles the web preview draws: a screenful until the frame that shows them
 * has been drawn, then all of them (from then on, whatever the count).
 */
function useWebTiles(count: number): number {
  const [all, setAll] = useState(false);
  const staged = !all && count > FIRST_SCREEN;
  useEffect(() => {
    if (!staged) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer set in the frame's callback runs once that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [staged]);
  return staged ? FIRST_SCREEN : count;
}

export function HomeScreen({
  theme,
  account,
  walletOpen,
  cards,
  searchText,
  onSearchText,
  syncBusy,
  statusLine,
  needsSignIn,
  onOpenCard,
  onAdd,
  onOpenAccount,
  onSignIn,
  onRefresh,
  fetchingCards = false,
  cloudLocked = false,
  askCurrentPassword,
  onUnlock,
}: HomeScreenProps) {
  // The rounded search box shows the focus itself; the field's own square outline is hidden.
  const [searchFocused, setSearchFocused] = useState(false);
  const shown = useMemo(() => matchingCards(cards, searchText), [cards, searchText]);
  const renderTile = useMemo<ListRenderItem<VisibleCard>>(
    () =>
      function renderTile({ item }) {
        return <HomeTile card={item} onOpen={onOpenCard} />;
      },
    [onOpenCard],
  );
  const fetching = walletOpen && fetchingCards && cards.length === 0;

  let cardArea = null;
  if (!walletOpen) {
    cardArea = <ActivityIndicator color={theme.accent} size="large" style={styles.opening} />;
  } else if (shown.length > 0) {
    cardArea = null;
  } else if (searchText !== '') {
    cardArea = (
      <EmptyState
        theme={theme}
        icon="search-outline"
        title="No matching cards"
        text="Try another store name."
      />
    );
  } else if (fetching) {
    cardArea = (
      <View
        style={[styles.empty, { backgroundColor: theme.surface, borderColor: theme.line }]}
        accessibilityLiveRegion="polite"
      >
        <ActivityIndicator color={theme.accent} size="large" />
        <Text accessibilityRole="header" style={[styles.emptyTitle, { color: theme.ink }]}>
          {FETCHING_TITLE}
        </Text>
        <Text style={[styles.emptyText, { color: theme.muted }]}>{FETCHING_TEXT}</Text>
      </View>
    );
  } else {
    cardArea = (
      <EmptyState
        theme={theme}
        icon="wallet-outline"
        title="A little less in your wallet."
        text="Add your first loyalty card and keep it handy, even offline."
      />
    );
  }

  const header = (
    <View style={styles.top}>
      <View style={styles.header}>
        <BrandMark theme={theme} />
        <Avatar
          email={account?.email ?? ''}
          theme={theme}
          onPress={onOpenAccount}
          accessibilityLabel="Open your account"
        />
      </View>
      <View style={styles.titles}>
        <Heading lines={['Less to carry.', 'More to enjoy.']} theme={theme} />
        <Text style={[styles.subtitle, { color: theme.muted }]}>
          All your loyalty cards. Always with you.
        </Text>
      </View>
      <View
        style={[
          styles.search,
          { backgroundColor: theme.surface, borderColor: theme.line },
          searchFocused
            ? { borderColor: theme.accent, borderWidth: 2, paddingHorizontal: 13 }
            : null,
        ]}
      >
        <Icon name="search-outline" colour={theme.muted} size={20} />
        <TextInput
          value={searchText}
          onChangeText={onSearchText}
          placeholder="Find a card…"
          placeholderTextColor={theme.muted}
          accessibilityLabel="Search your cards"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={[styles.searchInput, { color: theme.ink }]}
        />
      </View>
      <View style={styles.countRow}>
        <Heading lines="Your cards" theme={theme} size="section" />
        {fetching ? null : (
          <Text style={[styles.count, { color: theme.muted }]}>{cardCount(cards.length)}</Text>
        )}
      </View>
      {cardArea}
    </View>
  );

  const footer = (
    <View style={styles.bottom}>
      {cloudLocked && onUnlock ? (
        <UnlockCloudCards theme={theme} onUnlock={onUnlock} askCurrent={askCurrentPassword} />
      ) : null}
      <Button
        label="Add a loyalty card"
        icon="add"
        onPress={onAdd}
        theme={theme}
        disabled={!walletOpen}
      />
      <Notice text={statusLine} theme={theme} />
      {needsSignIn ? (
        <Button label="Sign in again to sync" onPress={onSignIn} theme={theme} secondary />
      ) : null}
    </View>
  );

  const refreshControl = (
    <RefreshControl
      refreshing={syncBusy}
      onRefresh={onRefresh}
      colors={[theme.accent]}
      tintColor={theme.accent}
      progressBackgroundColor={theme.surface}
    />
  );

  if (Platform.OS === 'web') {
    return (
      <WebHome
        theme={theme}
        cards={walletOpen ? shown : []}
        header={header}
        footer={footer}
        onOpenCard={onOpenCard}
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <FlatList
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={styles.content}
      data={walletOpen ? shown : []}
      keyExtractor={cardKey}
      renderItem={renderTile}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      initialNumToRender={FIRST_TILES}
      windowSize={7}
      // A tap on a tile or a button acts at once, also while the search keyboard is open.
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    />
  );
}

/** The web preview's page: every tile in a scroll view, a screenful in the first frame. */
function WebHome({
  theme,
  cards,
  header,
  footer,
  onOpenCard,
  refreshControl,
}: {
  theme: Theme;
  cards: VisibleCard[];
  header: ReactElement;
  footer: ReactElement;
  onOpenCard: (cardId: string) => void;
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
}) {
  const drawn = useWebTiles(cards.length);
  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.background }]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {header}
      {cards.slice(0, drawn).map((card) => (
        <HomeTile key={card.id} card={card} onOpen={onOpenCard} />
      ))}
      {footer}
    </ScrollView>
  );
}

// The browser's focus outline of the field: hidden, since the frame around it shows the focus.
// "none" is a value of the web's alone, hence the cast.
const NO_OUTLINE = { outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Held sideways, the list keeps a readable width in the middle of the screen.
  content: { padding: 20, flexGrow: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
  top: { gap: 16, paddingBottom: 16 },
  bottom: { gap: 16 },
  tile: { paddingBottom: 14 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titles: { gap: 8 },
  subtitle: { fontSize: 16, lineHeight: 22 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 50,
  },
  searchInput: { flex: 1, fontSize: 16, paddingVertical: 12, minHeight: 48, ...NO_OUTLINE },
  countRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { fontSize: 14, fontWeight: '600' },
  opening: { paddingVertical: 32 },
  empty: {
    borderWidth: 1,
    borderRadius: 18,
    padding: 24,
    gap: 8,
    alignItems: 'center',
  },
  emptyTitle: { fontSize: 18, lineHeight: 24, fontWeight: '700', textAlign: 'center' },
  emptyText: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
