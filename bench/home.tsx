// Time of drawing the home page with 10, 100 and 200 cards: a fresh mount (as when the page
// opens) and a keystroke in the search (the root draws the page again with the new search text,
// the same cards and the same handlers). Each size is mounted once to warm up, then timed
// BENCH_RUNS times; each run types a search of several letters and deletes it again, one
// keystroke at a time.
//
// The page is rendered with react-test-renderer on a concurrent root, each draw flushed
// synchronously, as bench/detail.tsx does; there is no layout pass, so the list draws the tiles
// it draws before it is measured. Run it in React's production build:
//
//   npm run bench:home               React production build (and React Native's __DEV__ off)
//   (BENCH_RUNS=N to change the number of runs, default 20)

import { performance } from 'node:perf_hooks';
import type { ReactElement } from 'react';

import { HomeScreen, type HomeScreenProps } from '../src/ui/HomeScreen';
import { LIGHT_THEME } from '../src/ui/theme';
import type { VisibleCard } from '../src/wallet/model';

const runs = Number(process.env.BENCH_RUNS ?? 20);
const SIZES = [10, 100, 200];
const STORES = ['Bakery', 'Books', 'Coffee', 'Garden', 'Hardware', 'Market', 'Pharmacy', 'Rail'];
/** Typed one letter at a time, then deleted again. */
const SEARCH = 'bak';

function cards(count: number): VisibleCard[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `0b6d1f0e-7c1a-4f44-9a57-${String(i).padStart(12, '0')}`,
    user_id: '5a1c0a8e-2b3d-4e5f-8a9b-0c1d2e3f4a5b',
    version: 1,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    deleted_at: null,
    store_name: `${STORES[i % STORES.length]} ${String(i).padStart(3, '0')}`,
    card_number: `4000${String(i).padStart(9, '0')}`,
    barcode_value: `4000${String(i).padStart(9, '0')}`,
    barcode_format: 'code128',
    colour: '#254E3C',
    is_favourite: false,
    sync_status: i % 5 === 0 ? 'pending' : 'saved',
  }));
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
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// react-test-renderer ships without types: the part of it used here.
type ReactTestRenderer = {
  update(element: ReactElement): void;
  unmount(): void;
  unstable_flushSync(work: () => void): void;
};
const { create } = require('react-test-renderer') as {
  create(element: ReactElement, options: { unstable_isConcurrent: boolean }): ReactTestRenderer;
};

// The root's handlers are made once and never change; so are these.
const handlers = {
  onSearchText: () => {},
  onOpenCard: () => {},
  onAdd: () => {},
  onOpenAccount: () => {},
  onSignIn: () => {},
  onRefresh: () => {},
};

function page(shown: VisibleCard[], searchText: string): ReactElement {
  const props: HomeScreenProps = {
    theme: LIGHT_THEME,
    account: { id: '5a1c0a8e-2b3d-4e5f-8a9b-0c1d2e3f4a5b', email: 'ana@example.com' },
    walletOpen: true,
    cards: shown,
    searchText,
    syncBusy: false,
    statusLine: 'Your cards are up to date.',
    needsSignIn: false,
    ...handlers,
  };
  return <HomeScreen {...props} />;
}

function mount(shown: VisibleCard[]): ReactTestRenderer {
  const renderer = create(<></>, { unstable_isConcurrent: true });
  renderer.unstable_flushSync(() => renderer.update(page(shown, '')));
  return renderer;
}

const typedTexts = [
  ...Array.from(SEARCH, (_, i) => SEARCH.slice(0, i + 1)),
  ...Array.from(SEARCH, (_, i) => SEARCH.slice(0, SEARCH.length - i - 1)),
];

const rows: string[][] = [];

test('home page draw times', () => {
  for (const size of SIZES) {
    const shown = cards(size);
    const warm = mount(shown);
    for (const text of typedTexts) warm.unstable_flushSync(() => warm.update(page(shown, text)));
    warm.unstable_flushSync(() => warm.unmount());

    const mountTimes: number[] = [];
    const keyTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      let renderer: ReactTestRenderer | undefined;
      mountTimes.push(timed(() => (renderer = mount(shown))));
      const open = renderer!;
      for (const text of typedTexts) {
        keyTimes.push(timed(() => open.unstable_flushSync(() => open.update(page(shown, text)))));
      }
      open.unstable_flushSync(() => open.unmount());
    }
    rows.push([
      String(size),
      median(mountTimes).toFixed(2),
      Math.max(...mountTimes).toFixed(2),
      median(keyTimes).toFixed(2),
      Math.max(...keyTimes).toFixed(2),
    ]);
  }

  const head = [
    'cards',
    'mount median ms',
    'mount max ms',
    'keystroke median ms',
    'keystroke max ms',
  ];
  const lines = [
    '',
    `HomeScreen, Node ${process.versions.node}, React ${production ? 'production' : 'development'} build, ${runs} runs, ${typedTexts.length} keystrokes a run`,
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
  ];
  // Straight to the terminal: Jest's console wraps every line in a stack trace.
  process.stdout.write(`${lines.join('\n')}\n`);
});
