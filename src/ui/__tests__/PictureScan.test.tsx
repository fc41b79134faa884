// "Scan from a picture" on the add screen, with the photo picker and the detector driven by the
// test: each outcome of a picture, the chooser, cancelling and failures.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  createFakeDeviceSettings,
  createFakeForeground,
  createFakePictures,
} from '../../../tests/support/platformFakes';
import { createScriptedCamera, GRANTED } from '../../../tests/support/scriptedCamera';
import { AddScreen } from '../AddScreen';
import { NO_BARCODE, PICKER_FAILED, PICTURE_UNREADABLE } from '../PictureScan';
import { DETECTED_TYPES } from '../ScannerScreen';
import { LIGHT_THEME } from '../theme';
import { visibleCard } from './cards';
import { withDevices } from '../../../tests/support/deviceServices';

/**
 * The value is a valid EAN-13: the first twelve digits weigh up to 20 + 3 × 23 = 89, so the check
 * digit is 1. The duplicate row below reads exactly this value, and the wrong-digit row ends it in
 * 2 instead.
 */
const SAVED = visibleCard({
  store_name: 'Corner Books',
  barcode_format: 'ean13',
  barcode_value: '4006381333931',
});

/**
 * Renders the add screen with one saved card and camera access granted. The picker request and the
 * picture read both stay pending until the test answers them, so the states in between can be
 * checked.
 */
function setup() {
  const camera = createScriptedCamera(GRANTED);
  const { pictures, requests } = createFakePictures();
  const view = render(
    <AddScreen
      theme={LIGHT_THEME}
      cards={[SAVED]}
      onSave={jest.fn(async () => {})}
      onBack={jest.fn()}
    />,
    {
      wrapper: withDevices({
        camera: camera.camera,
        foreground: createFakeForeground().source,
        deviceSettings: createFakeDeviceSettings().settings,
        pictures,
      }),
    },
  );
  const press = () => fireEvent.press(screen.getByRole('button', { name: 'Scan from a picture' }));
  // Answers the latest picker request, so press() has to come first. A null uri stands for a
  // picker closed without a picture. The async act lets the screen take up the answer before the
  // next line runs.
  const choose = (uri: string | null) => act(async () => requests.at(-1)!.answer(uri));
  return { ...view, camera, requests, press, choose };
}

const captured = (label: string) =>
  `Captured ${label}. Confirm the store and membership number, then save. The exact barcode value is shown below.`;

test('a picture with one code fills the form like a camera scan, value exactly as encoded', async () => {
  const { camera, press, choose } = setup();
  press();
  expect(screen.getByRole('button', { name: 'Reading picture…' })).toBeDisabled();
  // The camera scanner waits while a picture is being read.
  expect(screen.getByRole('button', { name: 'Scan physical card' })).toBeDisabled();
  await choose('file:///cache/picked.png');
  // One read for one picked picture, and the detector is asked for the screen's own list of types.
  expect(camera.pictureReads.map((read) => [read.uri, read.barcodeTypes])).toEqual([
    ['file:///cache/picked.png', DETECTED_TYPES],
  ]);
  // raw and data differ on purpose. The form has to keep raw with its outer spaces, because a
  // barcode redrawn from the trimmed text would encode a different value.
  await camera.pictureReads[0]!.answer([{ type: 'code128', raw: ' VM 0042 ', data: 'VM 0042' }]);
  expect(screen.getByText(captured('Code 128'))).toBeTruthy();
  expect(screen.getByLabelText('Exact barcode value').props.value).toBe(' VM 0042 ');
  // This Code 128 value is not copied into the membership number, whereas the EAN-8 chosen in the
  // several-codes test is.
  expect(screen.getByLabelText('Membership number').props.value).toBe('');
  expect(screen.getByRole('button', { name: 'Scan from a picture' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Scan another barcode' })).toBeEnabled();
});

// In each row the picture itself was read without error; what differs is why nothing usable came
// out of it: no reading at all, a duplicate, or a value its format cannot encode.
test.each([
  ['no code', [], NO_BARCODE],
  [
    'a code already saved',
    [{ type: 'ean13', data: '4006381333931' }],
    'This barcode is already saved for Corner Books. Try a different card or return to your wallet.',
  ],
  [
    'a Code 93 code read in full ASCII',
    [{ type: 'code93', data: 'abc' }],
    'Code 93 requires uppercase letters, numbers or its supported symbols.',
  ],
  [
    'an EAN-13 with a wrong check digit',
    [{ type: 'ean13', data: '4006381333932' }],
    'This value cannot be encoded as EAN-13. Check the format and check digit.',
  ],
])('a picture with %s says so and fills nothing', async (_case, readings, message) => {
  const { camera, press, choose } = setup();
  press();
  await choose('file:///cache/picked.png');
  // These readings carry no raw, so the value being judged has to come from data.
  await camera.pictureReads[0]!.answer(readings);
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByText(/^Captured/)).toBeNull();
  expect(screen.getByLabelText('Membership number').props.value).toBe('');
  // Opening the camera scanner instead clears what the picture said.
  fireEvent.press(screen.getByRole('button', { name: 'Scan physical card' }));
  expect(screen.queryByText(message)).toBeNull();
});

test('a picture with several codes asks which one, and takes the one chosen', async () => {
  const { camera, press, choose } = setup();
  press();
  await choose('file:///cache/picked.png');
  // A 27-character prefix and 60 zeros make 87 characters, well past the 40 the button shows. The
  // visible text is therefore the prefix, 13 zeros and an ellipsis.
  const long = `https://velmora.app/member/${'0'.repeat(60)}`;
  // Three readings, but the EAN-8 appears twice with the same type and value, so the chooser has
  // to count 2.
  await camera.pictureReads[0]!.answer([
    { type: 'qr', data: long },
    { type: 'ean8', data: '96385074' },
    { type: 'ean8', data: '96385074' },
  ]);
  expect(
    screen.getByText('This picture holds 2 barcodes. Which one is on your card?'),
  ).toBeTruthy();
  // The full value is spoken; the button shows its start.
  expect(screen.getByRole('button', { name: `QR code: ${long}` })).toBeTruthy();
  expect(screen.getByText(`QR code · ${long.slice(0, 40)}…`)).toBeTruthy();
  // getByRole throws on more than one match, so this press also proves that the repeated EAN-8 got
  // a single button.
  fireEvent.press(screen.getByRole('button', { name: 'EAN-8: 96385074' }));
  expect(screen.queryByText(/Which one is on your card/)).toBeNull();
  expect(screen.getByText(captured('EAN-8'))).toBeTruthy();
  expect(screen.getByLabelText('Membership number').props.value).toBe('96385074');
});

test('cancelling the chooser, or the picker, leaves the form as it was', async () => {
  const { camera, press, choose } = setup();
  press();
  await choose(null);
  // No uri means nothing to read: the detector must not be called, and the button has to be usable
  // again.
  expect(camera.pictureReads).toHaveLength(0);
  expect(screen.getByRole('button', { name: 'Scan from a picture' })).toBeEnabled();
  press();
  await choose('file:///cache/picked.png');
  // Two different values are needed here, since a single code would fill the form without asking.
  await camera.pictureReads[0]!.answer([
    { type: 'qr', data: 'one' },
    { type: 'qr', data: 'two' },
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText(/Which one is on your card/)).toBeNull();
  expect(screen.queryByText(/^Captured/)).toBeNull();
});

// The second column picks the stage that fails: the picker, before there is a uri, or the
// detector, after one was chosen.
test.each([
  ['the picker fails', 'picker', PICKER_FAILED],
  ['the picture cannot be read', 'reader', PICTURE_UNREADABLE],
])('when %s, the screen says so and a new try works', async (_case, failing, message) => {
  const { camera, requests, press, choose } = setup();
  press();
  if (failing === 'picker') {
    await act(async () => requests[0]!.fail());
  } else {
    await choose('file:///cache/broken.heic');
    await camera.pictureReads[0]!.fail();
  }
  expect(screen.getByText(message)).toBeTruthy();
  press();
  // The old message goes as soon as the new try starts, while its picker request is still
  // unanswered.
  expect(screen.queryByText(message)).toBeNull();
  // A second request shows that the failure left the button enabled; a press on a disabled one
  // would have added none.
  expect(requests).toHaveLength(2);
});
