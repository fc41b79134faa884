// The backend's key endpoints in memory: one bundle per account. `install` keeps the first bundle
// an account gets and `replace` takes the new bundle only while the previous one is still held;
// both answer with the bundle held afterwards, as the real endpoints do.
import type { KeyTransport } from '../../encryptionSession';
import type { KeyBundle } from '../../keyBundle';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function memoryKeyServer() {
  const bundles = new Map<string, KeyBundle>();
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
      if (JSON.stringify(bundles.get(accountId)) === JSON.stringify(previous)) {
        bundles.set(accountId, copy(next));
      }
      return held(accountId);
    },
  };
  return { transport, bundles };
}
