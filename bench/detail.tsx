// Time of drawing the card detail screen, the barcode included: one full draw (a fresh mount, as
// when the screen opens) for a typical and for the longest value of each two-dimensional format
// and of Code 128, and a redraw after a new measurement of the barcode panel (as on rotation).
// Each value is drawn once to warm up, then timed BENCH_RUNS times (a third as many for the
// longest values). React runs its development build here, as under every Jest run, so the
// figures are an upper bound of a release build's.
//
//   npm run bench:detail              (BENCH_RUNS=N to change the number of runs, default 20)

import { performance } from 'node:perf_hooks';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { barcodeSvg, FORMAT_LABELS } from '../src/barcode';
import { LONGEST_LINEAR, LONGEST_MIXED, mixedText } from '../src/barcode/__tests__/fixtures';
import type { KeepAwake } from '../src/platform/keepAwake';
import { CardDetail } from '../src/ui/CardDetail';
import { LIGHT_THEME } from '../src/ui/theme';
import type { BarcodeFormat, VisibleCard } from '../src/wallet/model';

const typicalRuns = Number(process.env.BENCH_RUNS ?? 20);
const longRuns = Math.max(3, Math.round(typicalRuns / 3));

const VALUES: [BarcodeFormat, string, string][] = [
  ['code128', 'typical', 'VEL4000123456789'],
  ['code128', 'longest', mixedText(LONGEST_LINEAR)],
  ['qr', 'typical', 'https://example.org/c/4000123456789'],
  ['qr', 'longest', mixedText(LONGEST_MIXED.qr)],
  ['pdf417', 'typical', 'MEMBER 4000123456789 GOLD'],
  ['pdf417', 'longest', mixedText(LONGEST_MIXED.pdf417)],
  ['aztec', 'typical', 'MEMBER 4000123456789 GOLD'],
  ['aztec', 'longest', mixedText(LONGEST_MIXED.aztec)],
  ['datamatrix', 'typical', 'MEMBER 4000123456789 GOLD'],
  ['datamatrix', 'longest', mixedText(LONGEST_MIXED.datamatrix)],
];

const keepAwake: KeepAwake = { activate: async () => {}, deactivate: async () => {} };

function card(format: BarcodeFormat, value: string): VisibleCard {
  return {
    id: '0b6d1f0e-7c1a-4f44-9a57-1d2d7f0c9a10',
    user_id: '5a1c0a8e-2b3d-4e5f-8a9b-0c1d2e3f4a5b',
    version: 1,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    deleted_at: null,
    store_name: 'Bakery Lind',
    card_number: '4000123456789',
    barcode_value: value,
    barcode_format: format,
    colour: '#254E3C',
    is_favourite: false,
    sync_status: 'pending',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function mount(shown: VisibleCard): { unmount: () => void } {
  return render(
    <CardDetail
      card={shown}
      theme={LIGHT_THEME}
      onBack={() => {}}
      onDelete={() => {}}
      deleting={false}
      keepAwake={keepAwake}
    />,
  );
}

function measurePanel(label: string, width: number): void {
  fireEvent(screen.getByLabelText(label), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 300 } },
  });
}

const rows: string[][] = [];

test('detail screen draw times', () => {
  for (const [format, kind, value] of VALUES) {
    const runs = kind === 'typical' ? typicalRuns : longRuns;
    const shown = card(format, value);
    const label = `${FORMAT_LABELS[format]} for ${shown.store_name}`;
    const warm = mount(shown);
    measurePanel(label, 500);
    warm.unmount();

    const svgTimes: number[] = [];
    const drawTimes: number[] = [];
    const redrawTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      svgTimes.push(timed(() => barcodeSvg(value, format)));
      let shownScreen: { unmount: () => void } | undefined;
      drawTimes.push(timed(() => (shownScreen = mount(shown))));
      // Alternate between two phone widths so that each measurement is a new one.
      redrawTimes.push(timed(() => measurePanel(label, run % 2 ? 392 : 712)));
      shownScreen!.unmount();
    }
    rows.push([
      FORMAT_LABELS[format],
      kind,
      String([...value].length),
      median(svgTimes).toFixed(2),
      median(drawTimes).toFixed(2),
      Math.max(...drawTimes).toFixed(2),
      median(redrawTimes).toFixed(2),
      Math.max(...redrawTimes).toFixed(2),
    ]);
  }

  const head = [
    'format',
    'value',
    'code points',
    'barcodeSvg median ms',
    'full draw median ms',
    'full draw max ms',
    'redraw median ms',
    'redraw max ms',
  ];
  const lines = [
    '',
    `CardDetail, Node ${process.versions.node}, React development build, ${typicalRuns} runs typical / ${longRuns} longest`,
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
  ];
  // Straight to the terminal: Jest's console wraps every line in a stack trace.
  process.stdout.write(`${lines.join('\n')}\n`);
});
