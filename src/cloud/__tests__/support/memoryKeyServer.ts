// The backend's key endpoints in memory: one bundle per account. `install` keeps the first bundle
// an account gets and `replace` takes the new bundle only while the previous one is still held;
// both answer with the bundle held afterwards, as the real endpoints do. `reportPasswordChanged`
// marks the held bundle (only the one named) as wrapped under an old password; a replace clears
// the mark. The recovery bundle is stored only over the version held and only for the bundle's
// key id (409 otherwise, as the function answers), and a replace with another key id drops it.
import type { KeyTransport } from '../../encryptionSession';
import type { KeyBundle } from '../../keyBundle';
import type { RecoveryBundle } from '../../recoveryBundle';
import { SyncError } from '../../../wallet/syncError';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function memoryKeyServer() {
  const bundles = new Map<string, KeyBundle>();
  /** Accounts whose bundle is marked as wrapped under a password the account no longer has. */
  const passwordChanged = new Set<string>();
  const recoveries = new Map<string, { version: number; recovery: RecoveryBundle | null }>();
  const recoveryOf = (accountId: string) =>
    copy(recoveries.get(accountId) ?? { version: 0, recovery: null });
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const held = (accountId: string) => {
    const bundle = bundles.get(accountId);
    return bundle === undefined ? null : copy(bundle);
  };
  const transport: KeyTransport = {
    async read(accountId) {
      return held(accountId);
    },
    async install(accountId, bundle) {
      if (!bundles.has(accountId)) bundles.set(accountId, copy(bundle));
      return held(accountId);
    },
    async replace(accountId, previous, next) {
      if (same(bundles.get(accountId), previous)) {
        const state = recoveryOf(accountId);
        if (state.recovery !== null && previous.key_id !== next.key_id) {
          recoveries.set(accountId, { version: state.version + 1, recovery: null });
        }
        bundles.set(accountId, copy(next));
        passwordChanged.delete(accountId);
      }
      return held(accountId);
    },
    async passwordChanged(accountId) {
      return passwordChanged.has(accountId);
    },
    async reportPasswordChanged(accountId, bundle) {
      if (same(bundles.get(accountId), bundle)) passwordChanged.add(accountId);
      return passwordChanged.has(accountId);
    },
    async readRecovery(accountId) {
      return recoveryOf(accountId);
    },
    async storeRecovery(accountId, recovery, version) {
      if (bundles.get(accountId)?.key_id !== recovery.key_id) {
        throw new SyncError('Cloud encryption changed. Sign in again before syncing.', 409);
      }
      const state = recoveryOf(accountId);
      if (state.version === version) {
        recoveries.set(accountId, { version: version + 1, recovery: copy(recovery) });
      }
      return recoveryOf(accountId);
    },
  };
  return { transport, bundles, passwordChanged, recoveries };
}
