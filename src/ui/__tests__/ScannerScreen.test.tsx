/*
 * Mounts the scanner screen on a scripted camera, app state and settings page, and checks what it
 * shows and reports as the test plays the platform's part. Permission answers, readings, start
 * failures and app state changes arrive when a test sends them, so the order of events is fixed.
 * Much of it turns on a gate: one reading is taken, then the rest are ignored until a button or a
 * return to the app brings a fresh camera. Tests therefore count camera instances and keep the
 * callbacks of old ones, to prove that late events have no effect. The last group leaves the
 * script aside and renders the real camera binding.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  createFakeDeviceSettings,
  createFakeForeground,
} from '../../../tests/support/platformFakes';
import {
  BLOCKED,
  createScriptedCamera,
  DENIED,
  GRANTED,
  UNDETERMINED,
} from '../../../tests/support/scriptedCamera';
import { serverCard, uuid } from '../../../tests/support/walletFixtures';
import { SCANNER_TYPES } from '../../barcode';
import { deviceCamera, type CameraPermission } from '../../platform/camera';
import type { VisibleCard } from '../../wallet/model';
import { isForeground, ScannerScreen } from '../ScannerScreen';
import { LIGHT_THEME } from '../theme';
import { withDevices } from '../../../tests/support/deviceServices';

/**
 * Passed to the screen by setup() as the wallet's one card. Reading the same format and value
 * again has to be reported as a duplicate under this store name.
 */
const SAVED: VisibleCard = {
  ...serverCard(uuid(1), 'Bakery Lune', {
    barcode_format: 'ean13',
    barcode_value: '4006381333931',
  }),
  sync_status: 'saved',
};

/**
 * Same format and value as SAVED, so this reading is refused as a duplicate. QR below is not in
 * the wallet and is accepted whenever the gate is open, which makes it the probe for an open or
 * closed gate.
 */
const EAN = { type: 'ean13', raw: '4006381333931', data: '4006381333931' };
const QR = { type: 'qr', raw: 'MEMBER-77', data: 'MEMBER-77' };

/**
 * A null permission means the platform has not answered yet, which differs from UNDETERMINED,
 * where it answered that the user was not asked. The app starts in the foreground; a test that
 * needs another start has to render the screen itself.
 */
function setup(permission: CameraPermission | null = GRANTED, settingsFail = false) {
  const camera = createScriptedCamera(permission);
  const foreground = createFakeForeground('active');
  const settings = createFakeDeviceSettings(settingsFail);
  const onScanned = jest.fn();
  const onCancel = jest.fn();
  const view = render(
    <ScannerScreen theme={LIGHT_THEME} cards={[SAVED]} onScanned={onScanned} onCancel={onCancel} />,
    {
      wrapper: withDevices({
        camera: camera.camera,
        foreground: foreground.source,
        deviceSettings: settings.settings,
      }),
    },
  );
  return { camera, foreground, settings, onScanned, onCancel, view };
}

/**
 * Without the second argument the button matches in either state; with it, the query also fails if
 * the button is enabled where it should be disabled, or the other way round.
 */
const button = (name: string, disabled?: boolean) =>
  screen.getByRole('button', disabled === undefined ? { name } : { name, disabled });
/**
 * Matches the whole text of an element, so a message with other wording counts as not shown.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

const START_FAILED =
  'The camera could not start. Close other camera apps and try reopening the scanner, or enter your card manually.';

describe('camera permission', () => {
  test('waits with an activity indicator until the platform answers', () => {
    const { camera } = setup(null);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // The automatic request belongs to an undetermined answer. Asking while the permission is
    // still unknown could prompt a user who has already decided.
    expect(camera.requests).toHaveLength(0);
  });

  // The two refusals differ in what can still help: a new request where the platform allows one,
  // otherwise a trip to the device settings.
  test.each([
    { refused: 'while the app may still ask', refusal: DENIED, offered: 'Allow camera' },
    { refused: 'for good', refusal: BLOCKED, offered: 'Open device settings' },
  ])(
    'a first visit asks once by itself; refused $refused it offers "$offered"',
    async ({ refusal, offered }) => {
      const { camera } = setup(UNDETERMINED);
      expect(camera.requests).toHaveLength(1);
      expect(button('Requesting access…', true)).toBeTruthy();
      // Pressing while the request is pending must not start a second one, hence the count that
      // stays at 1.
      fireEvent.press(button('Requesting access…'));
      expect(camera.requests).toHaveLength(1);
      await camera.requests[0]!.answer(refusal);
      expect(button(offered, false)).toBeTruthy();
      expect(
        shown(
          'Allow camera access to scan a loyalty card. You can always enter it manually instead.',
        ),
      ).toBe(true);
      // The refusal re-renders the screen, and that must not set off the automatic request again.
      expect(camera.requests).toHaveLength(1);
    },
  );

  test('an answer that stays undetermined is not asked again automatically, only on a press', async () => {
    const { camera } = setup(UNDETERMINED);
    // The permission after this answer is the same as before it, so the value alone cannot tell a
    // first visit from a second. Without some memory of having asked, the screen would request in
    // a loop.
    await camera.requests[0]!.answer(UNDETERMINED);
    expect(camera.requests).toHaveLength(1);
    fireEvent.press(button('Allow camera', false));
    expect(camera.requests).toHaveLength(2);
    await camera.requests[1]!.answer(GRANTED);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test('a failed request explains itself and leaves "Allow camera" to try again', async () => {
    // Starting from DENIED means no automatic request is made, so requests[0] is the one from the
    // press.
    const { camera } = setup(DENIED);
    fireEvent.press(button('Allow camera'));
    await camera.requests[0]!.fail();
    expect(
      shown('Camera permission could not be requested. You can still enter your card manually.'),
    ).toBe(true);
    expect(button('Allow camera', false)).toBeTruthy();
    // A new scan cannot help without access, so the retry button for readings stays away although
    // a message is shown.
    expect(screen.queryByRole('button', { name: 'Try another scan' })).toBeNull();
  });

  // The message column works as a flag: null means that opening succeeded and the hint must be
  // absent.
  test.each([
    [false, null],
    [true, 'Open your device settings to enable camera access for Velmora.'],
  ])('"Open device settings" opens the app page (failing: %p)', async (fails, message) => {
    const { settings } = setup(BLOCKED, fails);
    // The async act waits for the opening to settle, so that the hint after a failure is rendered
    // before it is looked for.
    await act(async () => {
      fireEvent.press(button('Open device settings'));
    });
    expect(settings.openedCount()).toBe(1);
    expect(shown('Open your device settings to enable camera access for Velmora.')).toBe(
      message !== null,
    );
  });

  // The request outlives the screen, so its failure and its answer are both delivered after the
  // unmount. Neither may throw or bring up a camera.
  test('a request answered after the screen went changes nothing', async () => {
    const { camera, view } = setup(UNDETERMINED);
    view.unmount();
    await camera.requests[0]!.fail();
    await camera.requests[0]!.answer(GRANTED);
    expect(camera.liveCount()).toBe(0);
  });
});

describe('readings', () => {
  test('asks the back camera for the card formats, Code 93 and Codabar among them', () => {
    const { camera } = setup();
    // Compares the whole list, order included; the next line names two formats so that dropping
    // them from the shared list is noticed as well.
    expect(camera.live().barcodeTypes).toEqual([...SCANNER_TYPES]);
    expect(camera.live().barcodeTypes).toEqual(expect.arrayContaining(['codabar', 'code93']));
    expect(camera.live().torch).toBe(false);
  });

  // A detector can report the same code several times before the screen has re-rendered, so the
  // gate has to close at the first reading itself. The calls are compared as a list, which catches
  // a second onScanned as well as a wrong value.
  test('a burst of two readings of the same code gives one onScanned; later ones are ignored', () => {
    const { camera, onScanned } = setup();
    camera.ready();
    camera.read(QR);
    camera.read(QR);
    camera.read(EAN);
    expect(onScanned.mock.calls).toEqual([
      [{ value: 'MEMBER-77', format: 'qr', membershipNumber: '' }],
    ]);
  });

  test('a reading after the screen went is ignored', () => {
    const { camera, onScanned, view } = setup();
    // Taken before the unmount, because its callback has to be called afterwards, as a camera with
    // a reading still under way would do.
    const last = camera.live();
    view.unmount();
    act(() => last.onReading(QR));
    expect(onScanned).not.toHaveBeenCalled();
  });

  test('a duplicate names the saved store, puts the torch out and closes the gate until "Try another scan"', () => {
    const { camera, onScanned } = setup();
    camera.ready();
    fireEvent.press(button('Turn torch on', false));
    expect(camera.live().torch).toBe(true);
    expect(button('Turn torch off')).toBeTruthy();

    camera.read(EAN);
    const duplicate =
      'This barcode is already saved for Bakery Lune. Try a different card or return to your wallet.';
    expect(shown(duplicate)).toBe(true);
    expect(camera.live().torch).toBe(false);
    expect(button('Turn torch on', true)).toBeTruthy();
    expect(shown('Camera ready. Looking for a barcode…')).toBe(false);
    // QR would be accepted if the gate were open, so the silence of onScanned proves that the
    // duplicate closed it.
    camera.read(QR);
    expect(onScanned).not.toHaveBeenCalled();

    const before = camera.instances.length;
    fireEvent.press(button('Try another scan'));
    expect(shown(duplicate)).toBe(false);
    // The retry mounts a new camera instead of reusing the old one: one more instance in total,
    // but still one live.
    expect(camera.instances.length).toBe(before + 1);
    expect(camera.liveCount()).toBe(1);
    expect(shown('Starting camera…')).toBe(true);
    expect(shown('Waiting for the camera preview…')).toBe(true);
    // No ready() came from the new camera: a reading is accepted even while the screen still says
    // that it is starting.
    camera.read(QR);
    expect(onScanned).toHaveBeenCalledTimes(1);
  });

  test('a Codabar reading without its start and stop is explained; "Restart camera" reopens the gate', () => {
    const { camera, onScanned } = setup();
    // The digits are fine, but Codabar needs a letter from A to D at both ends. 123456 is refused,
    // while A123456B below passes and keeps its letters in the value.
    camera.read({ type: 'codabar', raw: '123456', data: '123456' });
    expect(
      shown(
        'Codabar requires numbers or the symbols - $ : / . + between a start and a stop letter A, B, C or D.',
      ),
    ).toBe(true);
    expect(button('Try another scan')).toBeTruthy();
    // Both buttons are offered after a refused reading; the duplicate test goes through the other
    // one, so each is shown to reopen the gate.
    fireEvent.press(button('Restart camera', false));
    camera.read({ type: 'codabar', raw: 'A123456B', data: 'A123456B' });
    expect(onScanned).toHaveBeenCalledWith({
      value: 'A123456B',
      format: 'codabar',
      membershipNumber: '',
    });
  });

  test('a start failure hides the torch and "Try another scan"; "Restart camera" brings a fresh camera', () => {
    const { camera } = setup();
    camera.fail();
    expect(shown(START_FAILED)).toBe(true);
    // The failed camera is taken off the screen, not left mounted behind the message. That is why
    // the restart below gives one live camera out of two instances.
    expect(camera.liveCount()).toBe(0);
    expect(screen.queryByRole('button', { name: /torch/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try another scan' })).toBeNull();
    expect(shown('Starting camera…')).toBe(false);

    fireEvent.press(button('Restart camera', false));
    expect(shown(START_FAILED)).toBe(false);
    expect(camera.liveCount()).toBe(1);
    expect(camera.instances).toHaveLength(2);
    camera.ready();
    expect(shown('Camera ready. Looking for a barcode…')).toBe(true);
    expect(button('Turn torch on', false)).toBeTruthy();
  });

  test('a replaced camera is no longer heard', () => {
    const { camera, onScanned } = setup();
    // Holds on to the first camera's callbacks, since live() gives the new one after the restart.
    const old = camera.live();
    fireEvent.press(button('Restart camera'));
    // All three callbacks of the old camera fire late. Heard by mistake, they would announce a
    // preview that is not ready, show a failure for a working camera, or hand over a reading from
    // the one replaced.
    act(() => {
      old.onReady();
      old.onStartFailure('late');
      old.onReading(QR);
    });
    expect(shown('Camera ready. Looking for a barcode…')).toBe(false);
    expect(shown(START_FAILED)).toBe(false);
    expect(onScanned).not.toHaveBeenCalled();
  });
});

describe('foreground', () => {
  test('leaving puts the torch out and releases the camera; the return re-reads the permission and restarts', async () => {
    const { camera, foreground, onScanned } = setup();
    camera.ready();
    fireEvent.press(button('Turn torch on'));
    // Kept so that a reading can arrive after the camera was released.
    const last = camera.live();

    act(() => foreground.change('background'));
    expect(camera.liveCount()).toBe(0);
    expect(shown('Camera paused')).toBe(true);
    expect(button('Turn torch on', true)).toBeTruthy();
    expect(button('Restart camera', true)).toBeTruthy();
    act(() => last.onReading(QR));
    expect(onScanned).not.toHaveBeenCalled();
    // Leaving must not query the permission; the check belongs to the return, when the user may
    // have changed it in the settings.
    expect(camera.refreshes).toHaveLength(0);

    act(() => foreground.change('active'));
    expect(camera.refreshes).toHaveLength(1);
    await camera.refreshes[0]!.answer(GRANTED);
    expect(camera.liveCount()).toBe(1);
    // The torch was on when the app was left. It has to come back off, so the old setting is
    // dropped and not restored with the new camera.
    expect(camera.live().torch).toBe(false);
    expect(shown('Starting camera…')).toBe(true);
    camera.ready();
    expect(shown('Camera ready. Looking for a barcode…')).toBe(true);
    // The reading sent in the background must not have used up the gate: this one is delivered,
    // and it is the first.
    camera.read(QR);
    expect(onScanned).toHaveBeenCalledTimes(1);
  });

  test('access withdrawn in the settings shows the permission panel on return', async () => {
    const { camera, foreground } = setup();
    act(() => foreground.change('background'));
    act(() => foreground.change('active'));
    // The screen started with access granted, so the panel can come only from the re-read
    // permission. A screen relying on its first answer would mount a camera that has no access.
    await camera.refreshes[0]!.answer(BLOCKED);
    expect(camera.liveCount()).toBe(0);
    expect(button('Open device settings')).toBeTruthy();
  });

  test('a failed re-read says so and still offers "Try another scan"', async () => {
    const { camera, foreground } = setup();
    act(() => foreground.change('background'));
    act(() => foreground.change('active'));
    await camera.refreshes[0]!.fail();
    expect(shown('Could not check camera access. Try reopening the scanner.')).toBe(true);
    // The failed check leaves the last known permission in place, which was granted, so the retry
    // is offered here, unlike after a failed permission request.
    fireEvent.press(button('Try another scan'));
    expect(shown('Could not check camera access. Try reopening the scanner.')).toBe(false);
  });

  // Rendered by hand because setup() starts in the foreground. The screen has to take the current
  // state at mount, as no change event announces a background it was opened in.
  test('a screen opened in the background waits with the camera paused', () => {
    const camera = createScriptedCamera(GRANTED);
    const foreground = createFakeForeground('background');
    render(
      <ScannerScreen theme={LIGHT_THEME} cards={[]} onScanned={jest.fn()} onCancel={jest.fn()} />,
      {
        wrapper: withDevices({
          camera: camera.camera,
          foreground: foreground.source,
          deviceSettings: createFakeDeviceSettings().settings,
        }),
      },
    );
    expect(camera.liveCount()).toBe(0);
    expect(shown('Camera paused')).toBe(true);
    act(() => foreground.change('active'));
    // The camera comes up without any answer to a permission re-read, since access was already
    // granted.
    expect(camera.liveCount()).toBe(1);
  });

  // An unknown or null state counts as foreground, so a platform that has not reported its state
  // yet does not leave the scanner paused. Inactive counts as away, just like background.
  test.each([
    ['unknown', true],
    [null, true],
    ['active', true],
    ['inactive', false],
    ['background', false],
  ] as const)('the app state %p counts as foreground: %p', (state, expected) => {
    expect(isForeground(state)).toBe(expected);
  });

  test('the subscription ends with the screen', () => {
    const { foreground, view } = setup();
    // One subscriber while mounted and none afterwards: a listener left behind would go on
    // reacting for a screen that is gone, and each visit would add another.
    expect(foreground.subscriberCount()).toBe(1);
    view.unmount();
    expect(foreground.subscriberCount()).toBe(0);
  });
});

describe('controls', () => {
  test('the back link and "Enter card manually" cancel; disabled buttons are at 0.5', () => {
    const { onCancel } = setup();
    fireEvent.press(button('Cancel scan and return to card details'));
    fireEvent.press(button('Enter card manually'));
    // The two ways out share one callback, so the count must be 2.
    expect(onCancel).toHaveBeenCalledTimes(2);
    // The torch is disabled here because no ready() was sent: access is granted, but there is no
    // running preview to light yet.
    const torch = button('Turn torch on', true);
    expect(StyleSheet.flatten(torch.props.style)).toMatchObject({ opacity: 0.5 });
    expect(shown('Scan your card.')).toBe(true);
    expect(shown('Scanning works offline. Review the details before saving.')).toBe(true);
  });
});

describe('device binding', () => {
  // Uses the real binding instead of the script, so this is where the props and callbacks the
  // other tests take for granted are tied to expo-camera.
  test('the device preview, loaded when first shown, is the back camera with autofocus, photo mode, muted, and maps readings', async () => {
    const onReading = jest.fn();
    const onStartFailure = jest.fn();
    const Preview = deviceCamera.Preview;
    render(
      <View>
        <Preview
          torch
          barcodeTypes={['qr', 'codabar']}
          onReading={onReading}
          onReady={jest.fn()}
          onStartFailure={onStartFailure}
        />
      </View>,
    );
    // The preview is loaded on first use, so the camera view is not there right after render and
    // has to be waited for.
    const view = await waitFor(() => screen.UNSAFE_getByType(CameraView));
    expect(view.props).toMatchObject({
      facing: 'back',
      autofocus: 'on',
      mode: 'picture',
      mute: true,
      enableTorch: true,
      barcodeScannerSettings: { barcodeTypes: ['qr', 'codabar'] },
    });
    // raw and data differ so that swapping them would fail. The expected object has no
    // cornerPoints: the binding passes on the three fields the screen works with and drops the
    // rest.
    view.props.onBarcodeScanned({ type: 'qr', data: 'a', raw: 'b', cornerPoints: [] });
    expect(onReading).toHaveBeenCalledWith({ type: 'qr', raw: 'b', data: 'a' });
    // The platform sends an event object; the screen's callback gets just its message text.
    view.props.onMountError({ message: 'busy' });
    expect(onStartFailure).toHaveBeenCalledWith('busy');
  });
});
