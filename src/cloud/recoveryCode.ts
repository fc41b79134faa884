// The recovery code as people read, write and type it: 26 random symbols (130 bits) and two check
// symbols, in seven groups of four such as "K7QM-3XHD-…". The alphabet has 32 upper-case letters
// and digits without the look-alikes 0, O, 1 and I. The two check symbols make the 28 symbols a
// Reed-Solomon codeword over GF(32) with the roots α and α², so any one or two wrong symbols (a
// mistyped symbol, two swapped neighbours) are caught on the device, before any request.
//
// Typing is forgiving where nothing can be confused: lower case is read as upper case, and
// spaces and dashes are ignored wherever they are.

export const RECOVERY_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const RECOVERY_DATA_SYMBOLS = 26;
export const RECOVERY_SYMBOLS = 28;
const GROUP = 4;

export const CODE_INCOMPLETE =
  'A recovery code has 28 letters and digits in seven groups of four. Check it against the one you saved.';
export const CODE_TYPO =
  'This recovery code has a typo. Check each group against the code you saved.';

// GF(32) with the primitive polynomial x⁵ + x² + 1: exponent and logarithm tables.
const EXP = new Uint8Array(62);
const LOG = new Uint8Array(32);
{
  let x = 1;
  for (let i = 0; i < 31; i++) {
    EXP[i] = x;
    EXP[i + 31] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 32) x ^= 0b100101;
  }
}

function multiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!;
}

/** c(αᵏ) for the symbols as the coefficients of c, the first symbol the highest power. */
function evaluate(symbols: readonly number[], k: number): number {
  let value = 0;
  for (const symbol of symbols) value = multiply(value, EXP[k]!) ^ symbol;
  return value;
}

/**
 * The two check symbols that make data + checks vanish at α and α². With S₁ and S₂ the values
 * of data·x² at α and α², the checks p₁x + p₀ must satisfy p₁αᵏ + p₀ = Sₖ for k = 1, 2.
 */
function checkSymbols(data: readonly number[]): [number, number] {
  const shifted = [...data, 0, 0];
  const s1 = evaluate(shifted, 1);
  const s2 = evaluate(shifted, 2);
  // p₁(α + α²) = S₁ + S₂ (addition is xor); α + α² is not zero, so it has an inverse.
  const sum = EXP[1]! ^ EXP[2]!;
  const p1 = multiply(s1 ^ s2, EXP[31 - LOG[sum]!]!);
  const p0 = s1 ^ multiply(p1, EXP[1]!);
  return [p1, p0];
}

function written(symbols: readonly number[]): string {
  const text = symbols.map((symbol) => RECOVERY_ALPHABET[symbol]!).join('');
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += GROUP) groups.push(text.slice(i, i + GROUP));
  return groups.join('-');
}

/**
 * A new recovery code from at least 17 random bytes (the first 130 bits are used), written in
 * its groups.
 */
export function makeRecoveryCode(random: Uint8Array): string {
  if (!(random instanceof Uint8Array) || random.length < 17) {
    throw new Error('Secure random source failed');
  }
  const data: number[] = [];
  for (let i = 0; i < RECOVERY_DATA_SYMBOLS; i++) {
    const bit = i * 5;
    const pair = (random[bit >> 3]! << 8) | (random[(bit >> 3) + 1] ?? 0);
    data.push((pair >> (11 - (bit & 7))) & 31);
  }
  return written([...data, ...checkSymbols(data)]);
}

/**
 * The code as typed, checked: its canonical form (the 28 symbols, upper case, no separators),
 * or a failure with the sentence to show. Nothing is sent anywhere before this has passed.
 */
export function readRecoveryCode(typed: string): string {
  const text = (typeof typed === 'string' ? typed : '').replace(/[\s-]+/g, '').toUpperCase();
  if (text.length !== RECOVERY_SYMBOLS) throw new Error(CODE_INCOMPLETE);
  const symbols: number[] = [];
  for (const character of text) {
    const symbol = RECOVERY_ALPHABET.indexOf(character);
    if (symbol < 0) throw new Error(CODE_TYPO);
    symbols.push(symbol);
  }
  if (evaluate(symbols, 1) !== 0 || evaluate(symbols, 2) !== 0) throw new Error(CODE_TYPO);
  return text;
}

/** The canonical form written in its groups again, as the code is shown. */
export function groupRecoveryCode(canonical: string): string {
  return written([...canonical].map((character) => RECOVERY_ALPHABET.indexOf(character)));
}
