// The home page: the wallet itself. The signed-in user's cards as tiles, a search over store
// names, numbers and notes, the number of cards and the one status line above the tiles, and the
// add button below them. Pulling the page down syncs. The page keeps no state beyond whether the
// search field has the focus: everything else comes from the root and goes back through handlers.
//
// The tiles are a virtualised list (only those near the screen are drawn) of memoised tiles, so a
// keystroke in the search redraws the header and the tiles whose card changed, not the wallet.
// The web preview draws every tile instead, in a plain scroll view: there a virtualised list
// grows only as it is scrolled (the browser's find, a screen reader and the browser journeys
// must reach every card without scrolling first), and it measures each tile's layout on a timer
// of its own. It draws a screenful first and the rest in steps after that first frame.
// While the first sync of a signed-in account is running or due, an empty wallet only means the cards are
// still on their way, and the page says so instead of inviting the first card. While the cloud
// cards are locked and this device holds none of them, the page shows that state at the top, with
// the ways to open them (never the empty wallet); with cards here, the unlock panel follows them.
// When another device changed the password without being able to open the cards, a device that
// holds the key is asked for the new password at the top; an account without a recovery code is
// offered one there, and the locked state lists the code among the ways in.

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
import { localDay } from '../barcode/cardFields';
import { EncryptionLockedError } from '../cloud/keyBundle';
import type { VisibleCard } from '../wallet/model';
import { Avatar, BrandMark, Button, Heading, Icon, Notice, type IconName } from './controls';
import { LoyaltyCard } from './LoyaltyCard';
import { LockedCloudCards, LockedWay } from './LockedCloudCards';
import { RecoverWithCode, RECOVERY_WAY, RECOVERY_WAY_TEXT } from './RecoverWithCode';
import { RecoveryCodePanel } from './RecoveryCodePanel';
import { RewrapCloudCards } from './RewrapCloudCards';
import {
  CARDS_HEADING,
  cardCount,
  HOME_SUBTITLE,
  HOME_TITLE,
  SEARCH_PLACEHOLDER,
} from './homeTexts';
import type { Theme } from './theme';
import { UnlockCloudCards } from './UnlockCloudCards';

export { cardCount } from './homeTexts';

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
  /** The first sync of this signed-in account is running or due. */
  fetchingCards?: boolean;
  /** The wallet could not be opened (the status line says why). */
  walletFailed?: boolean;
  /** The cloud cards are locked: the unlock panel shows. */
  cloudLocked?: boolean;
  askCurrentPassword?: boolean;
  /** The failure's message, '' once unlocked. */
  onUnlock?: (password: string, current: string) => Promise<string>;
  /** The backend knows the cards are wrapped under an old password: a phone with the key asks. */
  rescueRequested?: boolean;
  /** Ask for the new password that another device set, and wrap the key under it. */
  askNewPassword?: boolean;
  onRewrap?: (password: string) => Promise<string>;
  onRewrapLater?: () => void;
  /** The calendar day that the tiles' expiry marks are judged on; the device's today unless given. */
  today?: string;
  /** The locked cards opened with a recovery code: the failure's message, '' once open. */
  onRecover?: (code: string, current: string) => Promise<string>;
  /** The account has no recovery code: home offers one. */
  recoveryCodeOffered?: boolean;
  onMakeRecoveryCode?: () => Promise<{ code: string; error: string }>;
  onKeepRecoveryCode?: () => Promise<string>;
  onSkipRecoveryCode?: () => void;
};

export const WALLET_FAILED_TITLE = 'Your cards could not be opened.';
export const WALLET_FAILED_TEXT = 'Close Velmora and open it again to try once more.';
export const PREVIOUS_WAY = 'Your previous password';
export const PREVIOUS_WAY_TEXT = 'The password your account had before it was reset.';
export const OTHER_PHONE_WAY = 'A phone where your cards are open';
export const OTHER_PHONE_ASKED =
  'On a phone where your cards are open, Velmora asks for your new password at its next sync and then opens them with it everywhere. After that, sign in again here.';
export const OTHER_PHONE_TEXT =
  'If your cards are open on another phone, they can be opened from there with your new password. After that, sign in again here.';

const LOCKED_STATUS = new EncryptionLockedError().message;

export const FETCHING_TITLE = 'Fetching your cards…';
export const FETCHING_TEXT =
  'Your cards are on their way from your encrypted backup. This can take a moment on a slow connection.';

/**
 * The cards whose store name, membership number or notes contain the search text, all
 * lower-cased by the rules of the locale (the device's when none is given), in the order of
 * `cards`. The text is not trimmed: a space typed counts.
 */
export function matchingCards(
  cards: readonly VisibleCard[],
  searchText: string,
  locale?: string,
): VisibleCard[] {
  const wanted = searchText.toLocaleLowerCase(locale);
  const has = (text: unknown) =>
    typeof text === 'string' && text.toLocaleLowerCase(locale).includes(wanted);
  return cards.filter((card) => has(card.store_name) || has(card.card_number) || has(card.notes));
}

function EmptyState({
  theme,
  icon,
  title,
  text,
}: {
  theme: Theme;
  /** 'busy': a spinner, and the box is announced as it changes. */
  icon: IconName | 'busy';
  title: string;
  text: string;
}) {
  return (
    <View
      style={[styles.empty, { backgroundColor: theme.surface, borderColor: theme.line }]}
      accessibilityLiveRegion={icon === 'busy' ? 'polite' : undefined}
    >
      {icon === 'busy' ? (
        <ActivityIndicator color={theme.accent} size="large" />
      ) : (
        <Icon name={icon} colour={theme.accent} size={34} />
      )}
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
  today,
}: {
  card: VisibleCard;
  onOpen: (cardId: string) => void;
  today: string;
}) {
  return (
    <View style={styles.tile}>
      <LoyaltyCard card={card} onPress={() => onOpen(card.id)} today={today} />
    </View>
  );
});

const cardKey = (card: VisibleCard) => card.id;

// Tiles drawn before the list has been measured.
const FIRST_TILES = 10;
// Tiles of the web preview's first frame: more than a phone's screen shows below the header.
const FIRST_SCREEN = 6;

// Tiles added in each step after the first frame: a step is short enough that the page answers
// between steps, where all of them at once would hold it for tens of milliseconds.
const WEB_STEP = 24;

/**
 * How many of `count` tiles the web preview draws: a screenful until the frame that shows them
 * has been drawn, then WEB_STEP more after each frame until all are drawn (from then on, all of
 * them, whatever the count).
 */
function useWebTiles(count: number): number {
  const [drawn, setDrawn] = useState(FIRST_SCREEN);
  const staged = drawn < count;
  useEffect(() => {
    if (!staged) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer set in the frame's callback runs once that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(
        () => setDrawn((now) => (now + WEB_STEP >= count ? Infinity : now + WEB_STEP)),
        0,
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [staged, drawn, count]);
  return staged ? drawn : count;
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
  walletFailed = false,
  cloudLocked = false,
  askCurrentPassword,
  onUnlock,
  rescueRequested = false,
  askNewPassword = false,
  onRewrap,
  onRewrapLater,
  today = localDay(new Date()),
  onRecover,
  recoveryCodeOffered = false,
  onMakeRecoveryCode,
  onKeepRecoveryCode,
  onSkipRecoveryCode,
}: HomeScreenProps) {
  // The rounded search box shows the focus itself; the field's own square outline is hidden.
  const [searchFocused, setSearchFocused] = useState(false);
  const shown = useMemo(() => matchingCards(cards, searchText), [cards, searchText]);
  const renderTile = useMemo<ListRenderItem<VisibleCard>>(
    () =>
      function renderTile({ item }) {
        return <HomeTile card={item} onOpen={onOpenCard} today={today} />;
      },
    [onOpenCard, today],
  );
  // Locked with nothing here: the wallet is not empty, its cards are in the cloud.
  const lockedEmpty = walletOpen && cloudLocked && !!onUnlock && cards.length === 0;
  const fetching = walletOpen && fetchingCards && cards.length === 0 && !lockedEmpty;

  let cardArea = null;
  if (!walletOpen && walletFailed) {
    cardArea = (
      <EmptyState
        theme={theme}
        icon="alert-circle-outline"
        title={WALLET_FAILED_TITLE}
        text={WALLET_FAILED_TEXT}
      />
    );
  } else if (!walletOpen) {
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
    cardArea = <EmptyState theme={theme} icon="busy" title={FETCHING_TITLE} text={FETCHING_TEXT} />;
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

  const brandRow = (
    <View style={styles.header}>
      <BrandMark theme={theme} />
      <Avatar
        email={account?.email ?? ''}
        theme={theme}
        onPress={onOpenAccount}
        accessibilityLabel="Open your account"
      />
    </View>
  );
  const rewrap =
    askNewPassword && onRewrap ? (
      <RewrapCloudCards theme={theme} onRewrap={onRewrap} onLater={onRewrapLater} />
    ) : null;

  const recoveryOffer =
    recoveryCodeOffered &&
    !cloudLocked &&
    onMakeRecoveryCode &&
    onKeepRecoveryCode &&
    onSkipRecoveryCode ? (
      <RecoveryCodePanel
        theme={theme}
        email={account?.email ?? ''}
        mode="offer"
        onMake={onMakeRecoveryCode}
        onKeep={onKeepRecoveryCode}
        onSkip={onSkipRecoveryCode}
      />
    ) : null;

  const header = lockedEmpty ? (
    <View style={styles.top}>
      {brandRow}
      <LockedCloudCards theme={theme}>
        <LockedWay theme={theme} title={PREVIOUS_WAY} text={PREVIOUS_WAY_TEXT}>
          <UnlockCloudCards
            theme={theme}
            onUnlock={onUnlock}
            askCurrent={askCurrentPassword}
            embedded
          />
        </LockedWay>
        {onRecover ? (
          <LockedWay theme={theme} title={RECOVERY_WAY} text={RECOVERY_WAY_TEXT}>
            <RecoverWithCode theme={theme} onRecover={onRecover} askCurrent={askCurrentPassword} />
          </LockedWay>
        ) : null}
        <LockedWay
          theme={theme}
          title={OTHER_PHONE_WAY}
          text={rescueRequested ? OTHER_PHONE_ASKED : OTHER_PHONE_TEXT}
        >
          <Button label="Sign in again" onPress={onSignIn} theme={theme} secondary />
        </LockedWay>
      </LockedCloudCards>
      {/* The locked state says this already, and more. */}
      {statusLine === LOCKED_STATUS ? null : <Notice text={statusLine} theme={theme} />}
    </View>
  ) : (
    <View style={styles.top}>
      {brandRow}
      {rewrap}
      {recoveryOffer}
      <View style={styles.titles}>
        <Heading lines={HOME_TITLE} theme={theme} />
        <Text style={[styles.subtitle, { color: theme.muted }]}>{HOME_SUBTITLE}</Text>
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
          placeholder={SEARCH_PLACEHOLDER}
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
        <Heading lines={CARDS_HEADING} theme={theme} size="section" />
        {fetching || !walletOpen ? null : (
          <Text style={[styles.count, { color: theme.muted }]}>{cardCount(cards.length)}</Text>
        )}
      </View>
      {/* Above the tiles, so that it is on the first screen of any wallet. */}
      <Notice text={statusLine} theme={theme} />
      {needsSignIn ? (
        <Button label="Sign in again to sync" onPress={onSignIn} theme={theme} secondary />
      ) : null}
      {cardArea}
    </View>
  );

  const footer = (
    <View style={styles.bottom}>
      {cloudLocked && onUnlock && !lockedEmpty ? (
        <UnlockCloudCards theme={theme} onUnlock={onUnlock} askCurrent={askCurrentPassword} />
      ) : null}
      <Button
        label="Add a loyalty card"
        icon="add"
        onPress={onAdd}
        theme={theme}
        disabled={!walletOpen}
      />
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
        today={today}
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
  today,
}: {
  theme: Theme;
  cards: VisibleCard[];
  header: ReactElement;
  footer: ReactElement;
  onOpenCard: (cardId: string) => void;
  refreshControl: ReactElement<ComponentProps<typeof RefreshControl>>;
  today: string;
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
        <HomeTile key={card.id} card={card} onOpen={onOpenCard} today={today} />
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
