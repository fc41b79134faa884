// Everything the root component reaches outside itself, as one record. The app passes the real
// objects (backend configuration, secure store, wallet files, device services); tests pass the
// same shapes bound to real substitutes, so the root runs unchanged under Jest.

import type { AuthClient } from '../account/authClient';
import type { DeletionRecord } from '../account/deletion';
import type { SecureStorage } from '../account/secureStorage';
import type { CryptoProvider } from '../cloud/cryptoProvider';
import type { EncryptionSession } from '../cloud/encryptionSession';
import type { LocalWallet } from '../wallet/localWallet';
import type { SyncTransport } from '../wallet/syncCycle';
import type { ColourSchemeSource } from '../platform/colourScheme';
import type { Dialogs } from '../platform/dialogs';
import type { FirstPaint } from '../platform/firstPaint';
import type { LinkSource } from '../platform/links';
import type { NetworkSource } from '../platform/network';
import type { DeviceServices } from '../ui/deviceServices';

/** The root's services; the screens' own device services are handed on to them as they are. */
export type VelmoraServices = DeviceServices & {
  /** Whether the build names a real backend project. */
  configured: boolean;
  /** Why the configured backend was refused at start ("" when it was not). */
  configError: string;
  /** None when the app is not configured. */
  auth: AuthClient | null;
  encryption: Pick<
    EncryptionSession,
    'unlock' | 'rewrap' | 'passwordChanged' | 'codec' | 'invalidate' | 'clear'
  > &
    Partial<
      Pick<
        EncryptionSession,
        'recoveryStatus' | 'prepareRecoveryCode' | 'keepRecoveryCode' | 'recover'
      >
    >;
  /**
   * The account's sync transport, built once with the backend: the wallet's sync hands it each
   * batch. Its failures are the remote's typed errors (../wallet/syncError).
   */
  syncTransport(owner: string): SyncTransport;
  deleteAccount(record: DeletionRecord): Promise<void>;
  secureStorage: SecureStorage;
  openWallet(accountId: string): Promise<LocalWallet>;
  deleteWalletDatabase(accountId: string): Promise<void>;
  randomUUID(): string;
  randomBytes(count: number): Uint8Array;
  network: NetworkSource;
  links: LinkSource;
  dialogs: Dialogs;
  colourScheme: ColourSchemeSource;
  /** Seals and opens exports under a passphrase; without it only plain exports are made. */
  fileCrypto?: CryptoProvider;
  /** The web preview's picture of home drawn before the app's code arrived; told when the first page is up. */
  firstPaint?: FirstPaint;
};
