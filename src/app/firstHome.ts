// What the web preview's first picture of home shows (../ui/homePicture), read before the app's
// code has arrived: the remembered account and its wallet's cards, read as the app itself reads
// them when it starts, changing nothing. Only the plain case gets a picture: an account is
// remembered, no deletion has begun, and its wallet holds cards. Anything else, or anything that
// cannot be read, gives none, and the app's own first page says what there is to say.

import { ACTIVE_ACCOUNT_KEY, DELETION_KEY, walletFileName } from '../common/persistedNames';
import { parseAccount } from '../account/account';
import type { SecureStorage } from '../account/secureStorage';
import { statusLine, OFFLINE_READY } from '../ui/statusLine';
import type { PictureNode } from '../platform/firstPaint';
import type { NetworkOnline } from '../platform/network';
import { homePicture } from '../ui/homePicture';
import { DARK_THEME, LIGHT_THEME } from '../ui/theme';
import { parseStoredDocument } from '../wallet/documentStorage';
import { ownedDocument } from '../wallet/model';
import { visibleCards } from '../wallet/visibleCards';

export type FirstHomeSources = {
  storage: Pick<SecureStorage, 'getItem'>;
  /** The stored text of a wallet file's document; null when there is none. */
  walletText(fileName: string): Promise<string | null>;
  dark: boolean;
  /** What the browser knows of the network: false when it knows it is offline. */
  networkOnline: NetworkOnline;
  /** The calendar day ("YYYY-MM-DD") that the tiles' expiry marks are judged on. */
  today: string;
};

export async function readFirstHome({
  storage,
  walletText,
  dark,
  networkOnline,
  today,
}: FirstHomeSources): Promise<PictureNode | null> {
  try {
    const [deletion, remembered] = await Promise.all([
      storage.getItem(DELETION_KEY),
      storage.getItem(ACTIVE_ACCOUNT_KEY),
    ]);
    if (deletion !== null || remembered === null) return null;
    const account = parseAccount(remembered);
    if (account === null) return null;
    const text = await walletText(walletFileName(account.id));
    if (text === null) return null;
    const document = ownedDocument(parseStoredDocument(text), account.id);
    const cards = visibleCards(document);
    if (cards.length === 0) return null;
    const backupEnabled = document.cloud_backup_enabled !== false;
    return homePicture({
      theme: dark ? DARK_THEME : LIGHT_THEME,
      email: account.email,
      cards,
      // As home's line reads while the first sync of this start is due.
      statusLine: statusLine({
        backupEnabled,
        networkOnline,
        pendingCount: document.pending.length,
        syncBusy: false,
        firstSyncPending: backupEnabled && networkOnline !== false,
        statusMessage: OFFLINE_READY,
      }),
      today,
    });
  } catch {
    return null;
  }
}
