// Card data for the wallet and sync benchmarks: realistic cards (store names of everyday length,
// card numbers and barcode values of the sizes found on real cards, a mix of the common formats),
// cards with long QR values, and the largest cards the app accepts.

import type { BarcodeFormat, CardData } from '../src/wallet/model';

const STORES = [
  'Marigold Grocers',
  'Northwind Pharmacy',
  'Bluebell Books & Coffee',
  'Harbour Fitness Club',
  'Café Lumière',
  'Oakridge Garden Centre',
  'Pixel Electronics Rewards',
  'Sunrise Bakery',
  'Metro Cinema Plus',
  'Willow & Finch Outdoor',
];
const COLOURS = ['#1e88e5', '#43a047', '#e53935', '#fb8c00', '#8e24aa', '#00897b'];

/** The n-th card of a realistic wallet; deterministic, so runs compare. */
export function realisticCard(n: number): CardData {
  const digits = (length: number) =>
    Array.from({ length }, (_, i) => String((n * 7 + i * 13) % 10)).join('');
  const kind = n % 10;
  let barcode_format: BarcodeFormat;
  let barcode_value: string;
  if (kind < 4) {
    barcode_format = 'ean13';
    barcode_value = digits(13);
  } else if (kind < 7) {
    barcode_format = 'code128';
    barcode_value = `LC${digits(16)}`;
  } else if (kind < 9) {
    barcode_format = 'qr';
    barcode_value = `https://members.example.com/card/${digits(24)}?tier=gold&ref=wallet-${n}`;
  } else {
    barcode_format = 'pdf417';
    barcode_value = `MEMBER|${digits(12)}|${STORES[n % STORES.length]}|VALID-2027-12|${digits(40)}`;
  }
  return {
    store_name: `${STORES[n % STORES.length]} ${Math.floor(n / STORES.length) + 1}`,
    card_number: `${digits(4)} ${digits(4)} ${digits(4)} ${digits(4)}`,
    barcode_value,
    barcode_format,
    colour: COLOURS[n % COLOURS.length]!,
    is_favourite: n % 17 === 0,
  };
}

/** Printable ASCII of the given length, varied by n so that no two cards are alike. */
function mixedText(n: number, length: number): string {
  let text = '';
  for (let i = 0; text.length < length; i += 1) {
    text += String.fromCharCode(0x21 + ((n * 31 + i * 7) % 94));
  }
  return text;
}

export function qrCard(n: number): CardData {
  return { ...realisticCard(n), barcode_format: 'qr', barcode_value: mixedText(n, 2048) };
}

// U+0001 to U+001F (but for the five with short escapes) are written "\u00XX" in JSON: the card
// plaintext grows six bytes for every character, the most that any accepted card reaches.
const WIDE = [1, 2, 3, 4, 5, 6, 7, 11, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25].map((c) =>
  String.fromCharCode(c),
);
const wideText = (n: number, length: number) =>
  Array.from({ length }, (_, i) => WIDE[(n + i) % WIDE.length]).join('');

export function largestCard(n: number): CardData {
  return {
    store_name: wideText(n, 80),
    card_number: wideText(n + 1, 256),
    barcode_value: wideText(n + 2, 2048),
    barcode_format: 'qr',
    colour: '#1e88e5',
    is_favourite: false,
  };
}

/** A UUID text for the n-th id of a kind (kind is one hex digit). */
export function benchId(n: number, kind: string): string {
  return `${kind}0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
