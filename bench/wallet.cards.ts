// Realistic card data for the wallet and sync benchmarks: store names of everyday length, card
// numbers and barcode values of the sizes found on real cards, a mix of the common formats.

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

/** A UUID text for the n-th id of a kind (kind is one hex digit). */
export function benchId(n: number, kind: string): string {
  return `${kind}0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
