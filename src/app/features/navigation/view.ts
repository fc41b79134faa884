// Which page the root shows for a state: the first rule that applies wins. The bottom navigation
// is shown only on the pages of a signed-in, open account.

import type { RootState } from '../../rootState';

export type View =
  | 'loading'
  | 'configError'
  | 'startupError'
  | 'deletion'
  | 'setup'
  | 'auth'
  | 'add'
  | 'detail'
  | 'edit'
  | 'account'
  | 'transfer'
  | 'home';

export type Build = { configured: boolean; configError: string };

export function chooseView(state: RootState, build: Build): View {
  if (state.loading) return 'loading';
  // A refused backend setting needs a new build; retrying the start cannot help.
  if (build.configError) return 'configError';
  if (state.startupError) return 'startupError';
  if (state.deletion) return 'deletion';
  if (!build.configured) return 'setup';
  if (authShown(state, build)) return 'auth';
  if (state.page === 'add') return 'add';
  if (state.page === 'detail' && selectedCard(state)) return 'detail';
  // The card being edited may go (deleted on another device): the form stays with what was
  // typed, and offers to keep it as a new card.
  if (state.page === 'edit' && (selectedCard(state) || state.editing)) return 'edit';
  if (state.page === 'account') return 'account';
  if (state.page === 'transfer') return 'transfer';
  return 'home';
}

function authShown(state: RootState, build: Build): boolean {
  return build.configured && (!state.account || state.page === 'login' || state.recovering);
}

export function selectedCard(state: RootState) {
  return state.cards.find((card) => card.id === state.selectedCardId) ?? null;
}

/**
 * The first page is up: the start is over and the page shown is not a home page whose wallet
 * is still opening or whose first read has not ended.
 */
export function firstPageUp(state: RootState, build: Build): boolean {
  const view = chooseView(state, build);
  if (view === 'loading') return false;
  return view !== 'home' || !state.account || state.walletFailed || state.walletRead;
}

export function showsNavigation(state: RootState, build: Build): boolean {
  return (
    !!state.account &&
    !authShown(state, build) &&
    !state.loading &&
    !state.deletion &&
    !state.deletionBusy &&
    !state.startupError
  );
}
