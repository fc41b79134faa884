// Seeded random texts for the scan-back tests, so a failing value can be reproduced by its seed.

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABETS = {
  digits: '0123456789',
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -.$/+%',
  ascii: Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join(''),
  // Latin-1 letters, other scripts, and characters outside the Basic Multilingual Plane.
  unicode: 'aZ09 -éüßñ€ΩЖ日本한😀🎉𝄞',
} as const;

export type Alphabet = keyof typeof ALPHABETS;

/** `length` code points drawn from the alphabet. */
export function randomText(random: () => number, alphabet: Alphabet, length: number): string {
  const chars = Array.from(ALPHABETS[alphabet]);
  let out = '';
  for (let i = 0; i < length; i++) out += chars[Math.floor(random() * chars.length)]!;
  return out;
}

/** `count` values of random alphabet and length up to `maxLength`, from one seed. */
export function randomValues(seed: number, count: number, maxLength: number): string[] {
  const random = seededRandom(seed);
  const kinds = Object.keys(ALPHABETS) as Alphabet[];
  const values: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = kinds[Math.floor(random() * kinds.length)]!;
    const length = 1 + Math.floor(random() ** 2 * maxLength);
    values.push(randomText(random, kind, length));
  }
  return values;
}
