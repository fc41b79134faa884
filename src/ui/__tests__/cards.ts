// A visible card for the screen tests, saved and drawable unless a test says otherwise.

import type { VisibleCard } from '../../wallet/model';

let serial = 0;

export function visibleCard(overrides: Partial<VisibleCard> = {}): VisibleCard {
  serial += 1;
  const tail = String(serial).padStart(12, '0');
  return {
    id: `0b6d1f0e-7c1a-4f44-9a57-${tail}`,
    user_id: '5a1c0a8e-2b3d-4e5f-8a9b-0c1d2e3f4a5b',
    version: 1,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    deleted_at: null,
    store_name: 'Bakery Lind',
    card_number: '0012345678',
    barcode_value: '0012345678',
    barcode_format: 'code128',
    colour: '#254E3C',
    is_favourite: false,
    sync_status: 'saved',
    ...overrides,
  };
}
