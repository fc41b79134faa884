// Time of drawing the card detail screen, the barcode included: one full draw (a fresh mount, as
// when the screen opens) for a typical and for the longest value of each two-dimensional format
// and of Code 128, and a redraw after a new measurement of the barcode panel (as on rotation).
// Each value is drawn once to warm up, then timed BENCH_RUNS times (a third as many for the
// longest values).
//
// The screen is rendered with react-test-renderer on a concurrent root, each draw flushed
// synchronously, the way the testing library does it inside act(). act() exists only in React's
// development build, so rendering through the renderer directly lets the same bench also run
// React's production build, the one a release app ships:
//
//   npm run bench:detail              React development build, as under every Jest run
//   npm run bench:detail:production   React production build (and React Native's __DEV__ off)
//   (BENCH_RUNS=N to change the number of runs, default 20)

import { performance } from 'node:perf_hooks';
import type { ReactElement } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { barcodeSvg, FORMAT_LABELS } from '../src/barcode';
import { LONGEST_LINEAR, LONGEST_MIXED, mixedText } from '../src/barcode/__tests__/fixtures';
import type { KeepAwake } from '../src/platform/keepAwake';
import { CardDetail } from '../src/ui/CardDetail';
import { DeviceServicesProvider } from '../src/ui/deviceServices';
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

const production = process.env.NODE_ENV === 'production';
// Rendering outside act() is what this bench means to do; the development build would otherwise
// warn about it on every draw and time the warning too.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// react-test-renderer ships without types: the part of it used here.
type TestNode = { type: unknown; props: Record<string, unknown> };
type ReactTestRenderer = {
  root: { findAll(predicate: (node: TestNode) => boolean): TestNode[] };
  update(element: ReactElement): void;
  unmount(): void;
  unstable_flushSync(work: () => void): void;
};
const { create } = require('react-test-renderer') as {
  create(element: ReactElement, options: { unstable_isConcurrent: boolean }): ReactTestRenderer;
};

type Shown = { renderer: ReactTestRenderer; label: string };

/** A fresh mount of the screen, drawn and committed before it returns. */
function mount(shown: VisibleCard, label: string): Shown {
  const renderer = create(<></>, { unstable_isConcurrent: true });
  renderer.unstable_flushSync(() =>
    renderer.update(
      <DeviceServicesProvider value={{ keepAwake }}>
        <CardDetail
          card={shown}
          theme={LIGHT_THEME}
          onBack={() => {}}
          onDelete={() => {}}
          deleting={false}
        />
      </DeviceServicesProvider>,
    ),
  );
  return { renderer, label };
}

/** The panel's layout handler, as the native layout pass would call it. */
function panelLayout({ renderer, label }: Shown): (width: number) => void {
  const [panel] = renderer.root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      node.props.accessibilityLabel === label &&
      typeof node.props.onLayout === 'function',
  );
  if (!panel) throw new Error(`No panel labelled ${label}`);
  const onLayout = panel.props.onLayout as (event: LayoutChangeEvent) => void;
  return (width) =>
    renderer.unstable_flushSync(() =>
      onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width, height: 300 } },
      } as LayoutChangeEvent),
    );
}

function unmount({ renderer }: Shown): void {
  renderer.unstable_flushSync(() => renderer.unmount());
}

const rows: string[][] = [];

test('detail screen draw times', () => {
  for (const [format, kind, value] of VALUES) {
    const runs = kind === 'typical' ? typicalRuns : longRuns;
    const shown = card(format, value);
    const label = `${FORMAT_LABELS[format]} for ${shown.store_name}`;
    const warm = mount(shown, label);
    panelLayout(warm)(500);
    unmount(warm);

    const svgTimes: number[] = [];
    const drawTimes: number[] = [];
    const redrawTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      svgTimes.push(timed(() => barcodeSvg(value, format)));
      let shownScreen: Shown | undefined;
      drawTimes.push(timed(() => (shownScreen = mount(shown, label))));
      const measure = panelLayout(shownScreen!);
      // Alternate between two phone widths so that each measurement is a new one.
      redrawTimes.push(timed(() => measure(run % 2 ? 392 : 712)));
      unmount(shownScreen!);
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
    `CardDetail, Node ${process.versions.node}, React ${production ? 'production' : 'development'} build, ${typicalRuns} runs typical / ${longRuns} longest`,
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
  ];
  // Straight to the terminal: Jest's console wraps every line in a stack trace.
  process.stdout.write(`${lines.join('\n')}\n`);
});
