// Full window brightness on a card's detail page: raised while the page is shown with the app in
// front, handed back when the page goes, the app leaves the foreground or the switch is turned
// off; device calls one at a time, in the order that leaves the window as last asked. Then the
// account page's switch through the whole root, kept on this device.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { ACTIVE_ACCOUNT_KEY } from '../../account/account';
import { BRIGHTNESS_KEY } from '../../app/features/preferences/brightness';
import type { ScreenBrightness } from '../../platform/screenBrightness';
import {
  createFakeBrightness,
  createFakeForeground,
  createFakeKeepAwake,
} from '../../../tests/support/platformFakes';
import { createRootHarness, type RootHarness } from '../../../tests/support/rootHarness';
import { CardDetail } from '../CardDetail';
import { LIGHT_THEME } from '../theme';
import { visibleCard } from './cards';
import { withDevices } from '../../../tests/support/deviceServices';

function detail(
  brightness: ScreenBrightness,
  foreground: ReturnType<typeof createFakeForeground>,
  brighten = true,
) {
  // A test keeps its own fake brightness and foreground and passes them in here, so that it can
  // settle device calls and move the app between states after the render.
  const Devices = withDevices({
    keepAwake: createFakeKeepAwake().keepAwake,
    screenBrightness: brightness,
    foreground: foreground.source,
  });
  return (
    <Devices>
      <CardDetail
        card={visibleCard()}
        theme={LIGHT_THEME}
        onBack={jest.fn()}
        onDelete={jest.fn()}
        deleting={false}
        brighten={brighten}
      />
    </Devices>
  );
}

/** Lets the queued device calls start. */
const flush = () => act(async () => {});

describe('the detail page', () => {
  test('raises the window while shown and hands it back when the page goes', async () => {
    const fake = createFakeBrightness({ manual: true });
    const view = render(detail(fake.brightness, createFakeForeground()));
    // The raise starts only in queued work, so it must be let through before the page goes.
    // Otherwise the page could leave before any call was under way.
    await flush();
    // The page goes while the raise is still under way: the restore waits for it.
    view.unmount();
    await flush();
    // The page is gone, yet no restore is logged: it is held back until the raise has settled.
    expect(fake.log).toEqual(['raise']);
    fake.waiting[0]!.settle();
    await flush();
    // Settling a call leaves its entry in the waiting list, so the restore that follows is found
    // at index 1.
    fake.waiting[1]!.settle();
    await flush();
    expect(fake.log).toEqual(['raise', 'raise done', 'restore', 'restore done']);
  });

  test('follows the app out of the foreground and back', async () => {
    const fake = createFakeBrightness();
    const foreground = createFakeForeground();
    render(detail(fake.brightness, foreground));
    await flush();
    await act(async () => foreground.change('inactive'));
    await act(async () => foreground.change('background'));
    await act(async () => foreground.change('active'));
    // Going from active to inactive and then to background counts as one departure. The two
    // changes together log a single restore.
    expect(fake.log).toEqual(['raise', 'restore', 'raise']);
  });

  // The raise is still running when the app leaves and returns, so a restore is asked for and then
  // withdrawn. Once the raise settles, the window is already as wanted and nothing more is sent.
  test('a quick leave and return while a call runs ends as asked last, without a needless pair', async () => {
    const fake = createFakeBrightness({ manual: true });
    const foreground = createFakeForeground();
    render(detail(fake.brightness, foreground));
    await flush();
    await act(async () => foreground.change('background'));
    await act(async () => foreground.change('active'));
    fake.waiting[0]!.settle();
    await flush();
    expect(fake.log).toEqual(['raise', 'raise done']);
    // The settled raise still counts in the list, so a length of 1 means that no second call was
    // ever made.
    expect(fake.waiting).toHaveLength(1);
  });

  test('with the switch off nothing is touched; turning it off while shown hands the window back', async () => {
    const fake = createFakeBrightness();
    const foreground = createFakeForeground();
    const view = render(detail(fake.brightness, foreground, false));
    await flush();
    // An empty log also rules out a restore at mount: a page that never raised the window has
    // nothing to hand back.
    expect(fake.log).toEqual([]);
    view.rerender(detail(fake.brightness, foreground, true));
    await flush();
    view.rerender(detail(fake.brightness, foreground, false));
    await flush();
    expect(fake.log).toEqual(['raise', 'restore']);
  });

  test('a failed call is not retried and does not stop the next', async () => {
    const fake = createFakeBrightness({ manual: true });
    const view = render(detail(fake.brightness, createFakeForeground()));
    await flush();
    // Passing true makes the call fail. The fake still logs "raise done", so a retry would show up
    // as a second "raise" after it.
    fake.waiting[0]!.settle(true);
    await flush();
    view.unmount();
    await flush();
    // The restore is sent although the raise before it failed. It stays unsettled here, which is
    // why the log has no "restore done".
    expect(fake.log).toEqual(['raise', 'raise done', 'restore']);
  });
});

// Random steps drive up to three pages that share one fake device, while a small model keeps what
// should hold: which pages are shown and whether the app is active. At the end the device must
// agree with the model, even when some of its calls failed.
test('any interleaving of pages, foreground changes and slow calls ends as the pages ask', async () => {
  type Step =
    | { kind: 'show' | 'hide'; page: number }
    | { kind: 'foreground'; active: boolean }
    | { kind: 'settle'; fail: boolean };
  // Pages are numbered 0 to 2, few enough that a random run often shows, hides and overlaps the
  // same ones.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constantFrom('show' as const, 'hide' as const), page: fc.nat(2) }),
    fc.record({ kind: fc.constant('foreground' as const), active: fc.boolean() }),
    fc.record({ kind: fc.constant('settle' as const), fail: fc.boolean() }),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
      const fake = createFakeBrightness({ manual: true });
      const foreground = createFakeForeground();
      // Pages sit here by number while mounted. Showing a page that is already in the map does
      // nothing, and so does hiding one that is not.
      const shown = new Map<number, ReturnType<typeof render>>();
      let active = true;
      for (const next of steps) {
        if (next.kind === 'show' && !shown.has(next.page)) {
          shown.set(next.page, render(detail(fake.brightness, foreground)));
        } else if (next.kind === 'hide') {
          shown.get(next.page)?.unmount();
          shown.delete(next.page);
        } else if (next.kind === 'foreground') {
          // The model changes together with the fake foreground. If one moved without the other,
          // the final comparison would be meaningless.
          active = next.active;
          await act(async () => foreground.change(next.active ? 'active' : 'background'));
        } else if (next.kind === 'settle') {
          // Unlike the tests above, this takes the settled call out of the list, so the list holds
          // just the calls still running. The check for at most one running call depends on that.
          fake.waiting.shift()?.settle(next.fail);
        }
        // A step can lead to a follow-up call, which must have started before the running calls
        // are counted.
        await flush();
        // The device is asked one thing at a time.
        expect(fake.waiting.length).toBeLessThanOrEqual(1);
      }
      // Settling the last call may start another one, for example a restore asked for while a
      // raise was running. The loop therefore flushes and looks again until nothing is left
      // running.
      while (fake.waiting.length > 0) {
        fake.waiting.shift()!.settle();
        await flush();
      }
      // The log holds starts and ends. For "raise, raise done, restore" the filter leaves "raise,
      // restore".
      const calls = fake.log.filter((entry) => !entry.endsWith(' done'));
      // Never two of a kind in a row, and the last one is what is asked now.
      expect(calls.every((call, i) => i === 0 || call !== calls[i - 1])).toBe(true);
      // A run in which no page was shown in front makes no calls, and the fallback lets it pass.
      // Any other run has to begin with a raise.
      expect(calls[0] ?? 'raise').toBe('raise');
      // With pages 0 and 1 shown, hiding page 0 must leave the window raised. It is handed back
      // when the last page goes or the app leaves the foreground.
      expect(fake.raised()).toBe(active && shown.size > 0);
      // Pages left mounted would carry over into the next random run.
      for (const view of shown.values()) view.unmount();
    }),
    { numRuns: 60 },
  );
});

describe('the account page switch, through the root', () => {
  const ACCOUNT = { id: '3f0c5a52-9d1e-4b7a-8c2d-1e2f3a4b5c6d', email: 'ana@example.com' };
  const SWITCH = { name: 'Brighten the screen for barcodes' };
  // The root has storage and a wallet to read before its pages appear, so these queries wait
  // longer than the library's usual second.
  const WAIT = { timeout: 5000 };
  let harness: RootHarness;

  // Prepares the state of a returning user before the root is rendered: a session to restore, the
  // active account in secure storage and one card in that account's wallet. It has to finish
  // before harness.render(), so that the app finds everything at its start.
  async function signedInWithOneCard(h: RootHarness) {
    const user = h.auth.register(ACCOUNT.email, 'correct horse', ACCOUNT.id);
    h.auth.restore(user);
    await h.secureStorage.setItem(ACTIVE_ACCOUNT_KEY, JSON.stringify(ACCOUNT));
    const wallet = await h.services.openWallet(ACCOUNT.id);
    await wallet.add(
      {
        store_name: 'Bakery',
        card_number: '123456789',
        barcode_value: '123456789',
        barcode_format: 'code128',
        colour: '#254E3C',
        is_favourite: false,
      },
      crypto.randomUUID(),
      crypto.randomUUID(),
    );
    // The wallet was opened here just to add the card, and is closed again before the root is
    // rendered.
    await wallet.close();
  }

  // Makes one full visit to the card's page. It starts from the "My cards" tab because the account
  // page may be in front. The flush before "Done" gives a raise time to start, and the one after
  // it does the same for the restore.
  async function openCardAndLeave() {
    fireEvent.press(await screen.findByRole('tab', { name: 'My cards' }, WAIT));
    fireEvent.press(await screen.findByLabelText(/^Bakery, membership ending/, {}, WAIT));
    await screen.findByText('Ready at checkout.');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await flush();
  }

  async function openAccountPage() {
    fireEvent.press(await screen.findByRole('tab', { name: 'Account' }, WAIT));
    return screen.findByRole('switch', SWITCH);
  }

  beforeEach(() => {
    harness = createRootHarness();
  });
  afterEach(() => harness.files.dispose());

  test('on by default; turned off, it is kept on this device and the page stops brightening', async () => {
    await signedInWithOneCard(harness);
    harness.render();
    await openCardAndLeave();
    expect(harness.brightness.log).toEqual(['raise', 'restore']);

    const toggle = await openAccountPage();
    expect(toggle.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent(toggle, 'valueChange', false);
    // The new value is written to storage asynchronously, so the read is repeated until "off" is
    // there.
    await waitFor(async () =>
      expect(await harness.secureStorage.getItem(BRIGHTNESS_KEY)).toBe('off'),
    );
    expect(screen.getByRole('switch', SWITCH).props.accessibilityState).toMatchObject({
      checked: false,
    });
    await openCardAndLeave();
    // The two entries are those of the first visit. The second visit added neither a raise nor a
    // restore.
    expect(harness.brightness.log).toEqual(['raise', 'restore']);
  });

  test('a stored "off" is read at start', async () => {
    await signedInWithOneCard(harness);
    // Stored before the render, because the test is about the value found at start and not about a
    // change made later.
    await harness.secureStorage.setItem(BRIGHTNESS_KEY, 'off');
    harness.render();
    const toggle = await openAccountPage();
    // The stored value is read asynchronously, so the check is repeated until the switch shows it.
    await waitFor(() => expect(toggle.props.accessibilityState).toMatchObject({ checked: false }));
    await openCardAndLeave();
    expect(harness.brightness.log).toEqual([]);
  });
});
