// The hardware back button: nothing while a deletion runs or waits; on home it leaves the app
// (the device's default); elsewhere it goes back one page. The edit form goes back to its card,
// without saving; the import page to the account page it was opened from, with nothing of an
// unconfirmed import saved.

import type { BackButtonSource } from '../../../platform/backButton';
import type { RootStore } from '../../rootStore';

export function followBackButton(backButton: BackButtonSource, store: RootStore): () => void {
  return backButton.subscribe(() => {
    const { deletion, deletionBusy, page } = store.getState();
    if (deletion || deletionBusy) return true;
    if (page === 'home') return false;
    store.dispatch({
      type: 'pageSelected',
      page: page === 'edit' ? 'detail' : page === 'transfer' ? 'account' : 'home',
    });
    return true;
  });
}
