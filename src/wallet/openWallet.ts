// Entry points to an account's wallet file (`walletFileName` of common/persistedNames): opening it as a LocalWallet,
// and removing the file when the account is deleted.

import { walletFileName as fileNameOf } from '../common/persistedNames';
import type { DocumentFiles } from './documentStorage';
import { LocalWallet } from './localWallet';
import { UUID } from './model';

function walletFileName(accountId: string): string {
  // The id goes into a file name, so it must be a UUID text before anything touches the disk.
  if (typeof accountId !== 'string' || !UUID.test(accountId)) throw new Error('Invalid account ID');
  return fileNameOf(accountId);
}

export async function openWallet(accountId: string, files: DocumentFiles): Promise<LocalWallet> {
  return new LocalWallet(accountId, await files.open(walletFileName(accountId)));
}

export async function deleteWalletDatabase(accountId: string, files: DocumentFiles): Promise<void> {
  const name = walletFileName(accountId);
  // Opened and closed first, as a file that was never made must be removable too.
  await (await files.open(name)).close();
  await files.remove(name);
}
