// The cards as a CSV in Catima's second layout, so people can take them there: the version line,
// an empty groups table, the cards, an empty link table, each parted by an empty line; CRLF line
// ends, fields quoted where they hold a comma, a quote or a line break.

import { balanceParts, localDay, POINTS } from '../barcode/cardFields';
import { BYTE_FORMATS } from '../barcode/formats';
import type { CardData } from '../wallet/model';
import { argbOfColour, epochOfDay, zxingName } from './mapping';

const CARD_COLUMNS = [
  '_id',
  'store',
  'note',
  'validfrom',
  'expiry',
  'balance',
  'balancetype',
  'cardid',
  'barcodeid',
  'barcodetype',
  'barcodeencoding',
  'headercolor',
  'starstatus',
  'lastused',
  'archive',
];

function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (fields: string[]) => fields.map(field).join(',');

export function catimaCsv(cards: readonly CardData[]): string {
  const rows = cards.map((card, index) => {
    const balance = card.balance === undefined ? null : balanceParts(card.balance);
    return line([
      String(index + 1),
      card.store_name,
      card.notes ?? '',
      '',
      card.expires_on === undefined ? '' : String(epochOfDay(card.expires_on)),
      balance?.amount ?? '0',
      balance === null || balance.unit === POINTS ? '' : balance.unit,
      card.card_number,
      card.barcode_value === card.card_number ? '' : card.barcode_value,
      zxingName(card.barcode_format) ?? '',
      BYTE_FORMATS.has(card.barcode_format)
        ? card.barcode_encoding === 'iso-8859-1'
          ? 'ISO-8859-1'
          : 'UTF-8'
        : '',
      argbOfColour(card.colour),
      card.is_favourite ? '1' : '0',
      '',
      '0',
    ]);
  });
  return ['2', '', '_id', '', line(CARD_COLUMNS), ...rows, '', 'cardId,groupId', ''].join('\r\n');
}

export type ExportKind = 'velmora' | 'sealed' | 'catima';

export function exportFileName(kind: ExportKind, now: Date): string {
  // The day on the device's calendar: "2027-01-03".
  const day = localDay(now);
  if (kind === 'catima') return `velmora-cards-${day}-catima.csv`;
  return kind === 'sealed' ? `velmora-cards-${day}-sealed.json` : `velmora-cards-${day}.json`;
}

export const EXPORT_TYPES: Readonly<Record<ExportKind, string>> = {
  velmora: 'application/json',
  sealed: 'application/json',
  catima: 'text/csv',
};
