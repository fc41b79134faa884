// A key-value store for secrets and session state in front of the device's secure store. A value
// of up to 100 chunks of 300 code points is kept as chunk entries `{key}.{generation}.{index}`
// plus a manifest `{"generation":…,"count":…}` under the key itself. A write puts a complete new
// generation of chunks in place before it switches the manifest, so an interruption leaves either
// the whole old value or the whole new one readable. The operations of one store keep their call
// order: a write or removal starts once every operation called before it has finished, and runs
// alone; reads called one after another, with no write or removal between them, run together,
// each once the last write or removal called before it has finished. So every operation sees
// exactly the changes called before it, and a failed one never blocks the next. A device store
// that can read an entry together with the entries named after it (`readGroup`) gives a value's
// manifest and chunks in one read, from one moment of the store.

/** The three operations of the device store. */
export type DeviceStore = {
  /** The text under the key, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Optional: the entry under `key` and every entry named `{key}.…`, read at one moment. The
   * answer reads them as `read` does (null when absent) without going back to the store.
   */
  readGroup?(key: string): Promise<(name: string) => Promise<string | null>>;
};

export type SecureStorage = {
  /** The stored text, or null when no value is stored. */
  getItem(key: string): Promise<string | null>;
  /** Completes when the new value is in place. */
  setItem(key: string, value: string): Promise<void>;
  /** Completes when the value and its chunks are gone. */
  removeItem(key: string): Promise<void>;
};

export const CHUNK_CODE_POINTS = 300;
export const MAX_CHUNKS = 100;

type Manifest = { generation: string; count: number };

export type SecureStorageOptions = {
  /** Milliseconds since the Unix epoch; the default is Date.now. */
  now?: () => number;
  /** A number in [0, 1) for the generation's random digits; the default is Math.random. */
  random?: () => number;
};

const GENERATION = /^[a-z0-9-]+$/;

function chunkKey(key: string, generation: string, index: number): string {
  return `${key}.${generation}.${index}`;
}

/** Cuts the value into runs of code points; an empty value gives one empty chunk. */
function cut(value: string): string[] {
  const points = Array.from(value);
  const chunks: string[] = [];
  for (let i = 0; i < points.length; i += CHUNK_CODE_POINTS) {
    chunks.push(points.slice(i, i + CHUNK_CODE_POINTS).join(''));
  }
  return chunks.length === 0 ? [''] : chunks;
}

function joinChunks(chunks: readonly (string | null)[]): string {
  let value = '';
  for (const chunk of chunks) {
    if (chunk === null || chunk === undefined) {
      throw new Error('Secure session storage is incomplete');
    }
    value += chunk;
  }
  return value;
}

export function createSecureStorage(
  device: DeviceStore,
  options: SecureStorageOptions = {},
): SecureStorage {
  const now = options.now ?? Date.now;
  // The generation only has to be fresh for every write, not secret.
  const random = options.random ?? Math.random;
  // Settles once every operation called so far has finished; once every one up to the last
  // write or removal has.
  let allDone: Promise<unknown> = Promise.resolve();
  let changesDone: Promise<unknown> = Promise.resolve();

  function change<T>(task: () => Promise<T>): Promise<T> {
    const result = allDone.then(task);
    allDone = changesDone = result.catch(() => undefined);
    return result;
  }

  function look<T>(task: () => Promise<T>): Promise<T> {
    const result = changesDone.then(task);
    allDone = Promise.all([allDone, result.catch(() => undefined)]);
    return result;
  }

  /** Base-36 time, "-", random base-36 digits; never the generation that is being replaced. */
  function newGeneration(old: string | undefined): string {
    const time = now().toString(36);
    let digits = '';
    while (digits.length < 8) digits += Math.floor(random() * 36).toString(36);
    // Cleaning up the old generation must never hit the new one's chunks: on a repeat (same
    // millisecond, same draw) step the digits rather than draw again.
    if (`${time}-${digits}` === old) digits = (parseInt(digits, 36) + 1).toString(36);
    return `${time}-${digits}`;
  }

  async function readManifest(
    key: string,
    read: (name: string) => Promise<string | null> = (name) => device.read(name),
  ): Promise<Manifest | null> {
    const text = await read(key);
    if (text === null || text === undefined || text === '') return null;
    const parsed: unknown = JSON.parse(text);
    const manifest = parsed as Partial<Record<keyof Manifest, unknown>> | null;
    if (
      typeof manifest !== 'object' ||
      manifest === null ||
      typeof manifest.generation !== 'string' ||
      !GENERATION.test(manifest.generation) ||
      typeof manifest.count !== 'number' ||
      !Number.isInteger(manifest.count) ||
      manifest.count < 1 ||
      manifest.count > MAX_CHUNKS
    ) {
      throw new Error('Secure session storage is invalid');
    }
    return { generation: manifest.generation, count: manifest.count };
  }

  async function cleanUp(key: string, manifest: Manifest): Promise<void> {
    for (let index = 0; index < manifest.count; index++) {
      await device.remove(chunkKey(key, manifest.generation, index));
    }
  }

  async function getItem(key: string): Promise<string | null> {
    if (device.readGroup) {
      // One read of the store; the chunks are opened together.
      const read = await device.readGroup(key);
      const manifest = await readManifest(key, read);
      if (manifest === null) return null;
      const chunks = await Promise.all(
        Array.from({ length: manifest.count }, (_, index) =>
          read(chunkKey(key, manifest.generation, index)),
        ),
      );
      return joinChunks(chunks);
    }
    const manifest = await readManifest(key);
    if (manifest === null) return null;
    const chunks: (string | null)[] = [];
    for (let index = 0; index < manifest.count; index++) {
      const chunk = await device.read(chunkKey(key, manifest.generation, index));
      chunks.push(chunk);
      if (chunk === null || chunk === undefined) break;
    }
    return joinChunks(chunks);
  }

  async function setItem(key: string, value: string): Promise<void> {
    const old = await readManifest(key);
    const generation = newGeneration(old?.generation);
    const chunks = cut(value);
    if (chunks.length > MAX_CHUNKS) throw new Error('Session is too large for secure storage');
    const fresh: Manifest = { generation, count: chunks.length };
    try {
      for (const [index, chunk] of chunks.entries()) {
        await device.write(chunkKey(key, generation, index), chunk);
      }
      await device.write(key, JSON.stringify({ generation, count: fresh.count }));
    } catch (error) {
      await cleanUp(key, fresh).catch(() => undefined);
      throw error;
    }
    if (old !== null) await cleanUp(key, old).catch(() => undefined);
  }

  async function removeItem(key: string): Promise<void> {
    const manifest = await readManifest(key);
    if (manifest !== null) await cleanUp(key, manifest);
    await device.remove(key);
  }

  return {
    getItem: (key) => look(() => getItem(key)),
    setItem: (key, value) => change(() => setItem(key, value)),
    removeItem: (key) => change(() => removeItem(key)),
  };
}
