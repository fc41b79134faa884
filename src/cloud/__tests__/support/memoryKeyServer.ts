// The backend's key endpoints in memory: one bundle per account. `install` keeps the first bundle
// an account gets and `replace` takes the new bundle only while the previous one is still held;
// both answer with the bundle held afterwards, as the real endpoints do. `reportPasswordChanged`
// marks the held bundle (only the one named) as wrapped under an old password; a replace clears
// the mark.
import type { KeyTransport } from '../../encryptionSession';
import type { KeyBundle } from '../../keyBundle';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function memoryKeyServer() {
  const bundles = new Map<string, KeyBundle>();
  /** Accounts whose bundle is marked as wrapped under a password the account no longer has. */
  const passwordChanged = new Set<string>();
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
  };
  return { transport, bundles, passwordChanged };
}
