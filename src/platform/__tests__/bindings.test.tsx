/*
 * Pins the contract between the app and the platform for network state, the back button, dialogs
 * and keeping the screen awake. The network and device dialog tests replace the library call, then
 * check what the binding passes in and what it makes of the answer. The back button test sends the
 * real event name through React Native's emitter, while the browser dialogs and the keep-awake
 * hook get their dependencies handed in as fakes.
 */
import NetInfo from '@react-native-community/netinfo';
import { render } from '@testing-library/react-native';
import { Alert, DeviceEventEmitter, Text } from 'react-native';

import { createFakeKeepAwake } from '../../../tests/support/platformFakes';
import { deviceBackButton } from '../backButton';
import { deviceDialogs } from '../dialogs';
import { createBrowserDialogs } from '../browserDialogs';
import { useStayAwake } from '../../ui/useStayAwake';
import type { KeepAwake } from '../keepAwake';
import { deviceNetwork, networkOnlineOf, type NetworkReport } from '../network';

describe('network state', () => {
  // A false in either field means offline, even beside a true. Without a false, `isConnected:
  // true` is enough for online though reachability is still null, and a null `isConnected` with
  // reachability null or absent stays 'undetermined' rather than being taken for offline.
  test.each<[NetworkReport, boolean | 'undetermined']>([
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: null, isInternetReachable: false }, false],
    [{ isConnected: null, isInternetReachable: null }, 'undetermined'],
    [{ isConnected: null }, 'undetermined'],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: true }, true],
  ])('%p is %p', (report, online) => {
    expect(networkOnlineOf(report)).toBe(online);
  });

  test('the device binding answers once and reports every change through the same rule', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce({
      isConnected: false,
      isInternetReachable: null,
    } as never);
    await expect(deviceNetwork.fetch()).resolves.toBe(false);

    const stop = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(stop);
    const seen: unknown[] = [];
    const unsubscribe = deviceNetwork.subscribe((online) => seen.push(online));
    // This is the listener that `subscribe` handed to NetInfo, so it can only be read after
    // subscribing. Calling it plays the part of the system reporting a change.
    const deliver = jest.mocked(NetInfo.addEventListener).mock.lastCall![0];
    deliver({ isConnected: true, isInternetReachable: true } as never);
    deliver({ isConnected: null, isInternetReachable: null } as never);
    expect(seen).toEqual([true, 'undetermined']);
    unsubscribe();
    // Unsubscribing has to reach the function NetInfo returned, or the listener would outlive its
    // subscriber.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

test('the back button: the newest handler is asked first, and a removed one never again', () => {
  const calls: string[] = [];
  const stopOuter = deviceBackButton.subscribe(() => {
    calls.push('outer');
    return true;
  });
  // Returning false passes the press on, which is why the outer handler still runs. A true here
  // would end the press at this handler.
  const stopInner = deviceBackButton.subscribe(() => {
    calls.push('inner');
    return false;
  });
  DeviceEventEmitter.emit('hardwareBackPress');
  expect(calls).toEqual(['inner', 'outer']);
  stopInner();
  DeviceEventEmitter.emit('hardwareBackPress');
  // The list keeps growing across presses: the first added 'inner' and 'outer', the second only
  // 'outer'.
  expect(calls).toEqual(['inner', 'outer', 'outer']);
  stopOuter();
});

describe('dialogs', () => {
  test('on the device, dismissing a dialog counts as its cancelling choice', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const cancel = jest.fn();
    const buttons = [
      { text: 'Cancel', style: 'cancel' as const, onPress: cancel },
      { text: 'Delete card', style: 'destructive' as const, onPress: jest.fn() },
    ];
    // The cancel button's own `onPress` must also arrive as `onDismiss`, so that closing the
    // dialog without choosing a button still runs the cancelling path.
    deviceDialogs.alert('Delete this card?', 'Remove your card?', buttons);
    expect(alert).toHaveBeenCalledWith('Delete this card?', 'Remove your card?', buttons, {
      cancelable: true,
      onDismiss: cancel,
    });
    // With no buttons there is no cancelling choice to run, so the dialog must not be cancelable.
    deviceDialogs.alert('Card removed');
    expect(alert).toHaveBeenLastCalledWith('Card removed', undefined, undefined, {
      cancelable: false,
      onDismiss: undefined,
    });
    alert.mockRestore();
  });

  test.each([
    [true, 'Delete card'],
    [false, 'Cancel'],
  ])('in a browser, answering the box with %p takes %p', (answer, chosen) => {
    // Records which handlers ran, so the final check also fails if both buttons or neither were
    // pressed.
    const pressed: string[] = [];
    const boxes = { alert: jest.fn(), confirm: jest.fn(() => answer) };
    createBrowserDialogs(boxes).alert('Delete this card?', 'This cannot be undone.', [
      { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('Cancel') },
      { text: 'Delete card', style: 'destructive', onPress: () => pressed.push('Delete card') },
    ]);
    expect(boxes.confirm).toHaveBeenCalledWith('Delete this card?\n\nThis cannot be undone.');
    expect(pressed).toEqual([chosen]);
  });

  test('in a browser, a dialog without an action is a plain message', () => {
    const boxes = { alert: jest.fn(), confirm: jest.fn(() => true) };
    const ok = jest.fn();
    // A lone cancel-style button leaves nothing to decide, so `alert` is used instead of
    // `confirm`, yet its `onPress` still has to run once.
    createBrowserDialogs(boxes).alert('Signed out', undefined, [
      { text: 'OK', style: 'cancel', onPress: ok },
    ]);
    expect(boxes.alert).toHaveBeenCalledWith('Signed out');
    expect(boxes.confirm).not.toHaveBeenCalled();
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

function Awake({ keepAwake }: { keepAwake: KeepAwake }) {
  useStayAwake(keepAwake);
  return <Text>checkout</Text>;
}

test('the screen stays awake exactly while a screen that asks for it is shown', async () => {
  const { keepAwake, active } = createFakeKeepAwake();
  const first = render(<Awake keepAwake={keepAwake} />);
  expect(active.size).toBe(1);
  const second = render(<Awake keepAwake={keepAwake} />);
  // Two screens mounted together must hold two separate entries. With one shared entry, unmounting
  // the first would let the device sleep while the second is still shown.
  expect(active.size).toBe(2);
  first.unmount();
  expect(active.size).toBe(1);
  second.unmount();
  expect(active.size).toBe(0);
});

test('a keep-awake failure is swallowed: the screen just follows the normal sleep rules', async () => {
  const failing: KeepAwake = {
    activate: jest.fn(() => Promise.reject(new Error('no wake lock'))),
    deactivate: jest.fn(() => Promise.reject(new Error('no wake lock'))),
  };
  const shown = render(<Awake keepAwake={failing} />);
  shown.unmount();
  // Gives the rejected promises a turn to settle before the test ends.
  await Promise.resolve();
  expect(failing.activate).toHaveBeenCalledTimes(1);
  // The release must name the same request as the activation, so its argument is compared with the
  // one `activate` received.
  expect(failing.deactivate).toHaveBeenCalledWith(jest.mocked(failing.activate).mock.calls[0]![0]);
});
