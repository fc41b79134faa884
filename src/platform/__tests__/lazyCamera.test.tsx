// The camera binding that loads its module when a page first uses it: nothing is loaded before,
// one load serves every use, and a load that failed is tried again by the next use.

import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { PermissionResponse } from 'expo';
import { Text, View } from 'react-native';

import type { Camera } from '../expoCamera';
import { lazyCamera, type CameraModule } from '../lazyCamera';

/**
 * Carries an expires field as Expo's answer does; the hook's expected results below leave it out,
 * so they also check that only three fields are passed on.
 */
const answer = (granted: boolean): PermissionResponse =>
  ({
    granted,
    canAskAgain: true,
    status: granted ? 'granted' : 'undetermined',
    expires: 'never',
  }) as PermissionResponse;

/** A module whose load the test completes, logging every step. */
function scripted() {
  const log: string[] = [];
  // Settles the latest load. Each call of load replaces it, so after a failure finish works on the
  // retry.
  let finish: ((error?: Error) => void) | null = null;
  const camera: Camera = {
    // Throws so that a test fails if the lazy binding ever calls the loaded module's hook;
    // permission has to come through get and request instead.
    usePermission: () => {
      throw new Error('the loaded hook is never called');
    },
    Preview: ({ torch }) => <Text>{`preview, torch ${torch ? 'on' : 'off'}`}</Text>,
    readPicture: async (uri) => {
      log.push(`read ${uri}`);
      return [{ type: 'qr', data: uri }];
    },
  };
  const module: CameraModule = {
    deviceCamera: camera,
    cameraPermissions: {
      get: async () => (log.push('get permission'), answer(false)),
      request: async () => (log.push('request permission'), answer(true)),
    },
  };
  const load = () => {
    log.push('load');
    return new Promise<CameraModule>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve(module));
    });
  };
  // The wrapper looks finish up when called. Returning the variable itself would hand out its
  // present value, null. It can be called only once a load has begun.
  return { log, load, finish: (error?: Error) => finish!(error) };
}

test('nothing is loaded until a use; the preview shows once the module is there', async () => {
  const module = scripted();
  const camera = lazyCamera(module.load);
  expect(module.log).toEqual([]);
  render(
    <View>
      <camera.Preview
        torch
        barcodeTypes={['qr']}
        onReading={jest.fn()}
        onReady={jest.fn()}
        onStartFailure={jest.fn()}
      />
    </View>,
  );
  // A second use while the preview's load is still pending: it has to wait for that same load,
  // which the single load entry in the log confirms.
  const reading = camera.readPicture('file:one', ['qr']);
  expect(screen.queryByText('preview, torch on')).toBeNull();
  // The load completes inside act so that the state change it causes in the mounted preview is
  // rendered before the test goes on.
  await act(async () => module.finish());
  await waitFor(() => screen.getByText('preview, torch on'));
  expect(await reading).toEqual([{ type: 'qr', data: 'file:one' }]);
  expect(module.log).toEqual(['load', 'read file:one']);
});

test('the permission hook reads and asks through the loaded module', async () => {
  const module = scripted();
  const camera = lazyCamera(module.load);
  const { result } = renderHook(() => camera.usePermission());
  expect(result.current.permission).toBeNull();
  await act(async () => module.finish());
  await waitFor(() =>
    expect(result.current.permission).toEqual({
      granted: false,
      canAskAgain: true,
      status: 'undetermined',
    }),
  );
  await act(async () => {
    await result.current.request();
  });
  // The answer to the request replaces the state directly; the log shows no second get after it.
  expect(result.current.permission).toEqual({
    granted: true,
    canAskAgain: true,
    status: 'granted',
  });
  expect(module.log).toEqual(['load', 'get permission', 'request permission']);
});

test('a load that failed is tried again by the next use', async () => {
  const module = scripted();
  const camera = lazyCamera(module.load);
  const first = camera.readPicture('file:one', ['qr']);
  // This works without waiting because readPicture has already called load by the time it returns
  // its promise.
  module.finish(new Error('chunk failed'));
  // Waiting for the rejection before the second use matters: only a load that has already failed
  // is given up, and a use made earlier would share it.
  await expect(first).rejects.toThrow('chunk failed');
  const second = camera.readPicture('file:two', ['qr']);
  module.finish();
  expect(await second).toEqual([{ type: 'qr', data: 'file:two' }]);
  // Two loads but one read: the first picture never reached the camera.
  expect(module.log).toEqual(['load', 'load', 'read file:two']);
});
