// The words of the home page above its tiles and of the bottom navigation, apart from their
// drawing: the app's pages and the web preview's first picture of home take them from here, so
// that the two read the same.

export const HOME_TITLE: readonly string[] = ['Less to carry.', 'More to enjoy.'];
export const HOME_SUBTITLE = 'All your loyalty cards. Always with you.';
export const SEARCH_PLACEHOLDER = 'Find a card…';
export const CARDS_HEADING = 'Your cards';

/** "1 card" for exactly one, "{count} cards" for every other count. */
export function cardCount(count: number): string {
  return count === 1 ? '1 card' : `${count} cards`;
}

/** The bottom navigation's tabs, in order. */
export const NAVIGATION_TABS = ['My cards', 'Add card', 'Account'] as const;

/** The avatar's letters: the first two characters (whole code points) in upper case. */
export function initials(email: string): string {
  return Array.from(email).slice(0, 2).join('').toUpperCase();
}
