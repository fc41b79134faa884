// Entry points to an account's wallet file "zarvo-{account id}.db": opening it as a LocalWallet,
// and removing the file when the account is deleted.

import type { DatabaseFiles } from './database';
import { documentStorage } from './documentStorage';
import { LocalWallet } from './localWallet';
import { UUID } from './model';

function walletFileName(accountId: string): string {
  // The id goes into a file name, so it must be a UUID text before anything touches the disk.
  if (typeof accountId !== 'string' || !UUID.test(accountId)) throw new Error('Invalid account ID');
  return `zarvo-${accountId}.db`;
}

export async function openWallet(accountId: string, files: DatabaseFiles): Promise<LocalWallet> {
  const name = walletFileName(accountId);
  const database = await files.open(name);
  let storage;
  try {
    storage = await documentStorage(database);
  } catch (error) {
    // The setup failed: do not leave the connection open behind a wallet nobody will close.
    await database.close().catch(() => undefined);
    throw error;
  }
  return new LocalWallet(accountId, storage);
}

export async function deleteWalletDatabase(accountId: string, files: DatabaseFiles): Promise<void> {
  const name = walletFileName(accountId);
  const database = await files.open(name);
  await database.close();
  await files.remove(name);
}
