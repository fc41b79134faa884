// What the encryption session asks of the backend about an account's key: the key bundle, the
// mark of a password changed elsewhere, and the recovery code's bundle. The remote implements it;
// the session and its recovery operations take it.

import type { KeyBundle } from './keyBundle';
import type { RecoveryBundle, RecoveryState } from './recoveryBundle';

/** The backend's key operations. `install` and `replace` give the bundle held afterwards. */
export type KeyTransport = {
  read(accountId: string): Promise<KeyBundle | null | undefined>;
  install(accountId: string, bundle: KeyBundle): Promise<unknown>;
  replace(accountId: string, previous: KeyBundle, next: KeyBundle): Promise<unknown>;
  /**
   * Tells the backend that `bundle` is wrapped under a password the account no longer has;
   * answers whether the backend holds that mark now. A backend from before the mark lacks it.
   */
  reportPasswordChanged?(accountId: string, bundle: KeyBundle): Promise<boolean>;
  /** Whether the backend holds that mark on the account's bundle now. */
  passwordChanged?(accountId: string): Promise<boolean>;
} & RecoveryTransport;

export type RecoveryTransport = {
  readRecovery?(accountId: string): Promise<RecoveryState>;
  storeRecovery?(
    accountId: string,
    recovery: RecoveryBundle,
    version: number,
  ): Promise<RecoveryState>;
};
