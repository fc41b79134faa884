// A camera driven by the test, bound to the same interface as the device camera: the permission
// answer is set by the test, requests and re-reads wait until the test answers them, every
// mounted preview records its props so the test can deliver readings, readiness and failures,
// and every picture handed to the detector waits for the readings the test gives it.

import { act } from '@testing-library/react-native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type {
  Camera,
  CameraPermission,
  CameraPreviewProps,
  CameraReading,
} from '../../src/platform/camera';

export const GRANTED: CameraPermission = { granted: true, canAskAgain: true, status: 'granted' };
export const UNDETERMINED: CameraPermission = {
  granted: false,
  canAskAgain: true,
  status: 'undetermined',
};
export const DENIED: CameraPermission = { granted: false, canAskAgain: true, status: 'denied' };
export const BLOCKED: CameraPermission = { granted: false, canAskAgain: false, status: 'denied' };

type Pending = {
  /** Settles the call; a given answer becomes the permission first, as the platform does. */
  answer(permission?: CameraPermission): Promise<void>;
  fail(error?: unknown): Promise<void>;
};

type Instance = { id: number; props: CameraPreviewProps; mounted: boolean };

/** Lets the screen's promise chains run after a call has been settled. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createScriptedCamera(initial: CameraPermission | null = GRANTED) {
  let permission = initial;
  const subscribers = new Set<() => void>();
  const requests: Pending[] = [];
  const refreshes: Pending[] = [];
  const instances: Instance[] = [];
  let autoGrantRequests = false;
  /** Pictures handed to the detector, each waiting until the test answers with its readings. */
  const pictureReads: {
    uri: string;
    barcodeTypes: readonly string[];
    answer(readings: CameraReading[]): Promise<void>;
    fail(error?: unknown): Promise<void>;
  }[] = [];

  function setPermission(next: CameraPermission | null) {
    permission = next;
    for (const listener of [...subscribers]) listener();
  }

  function pending(list: Pending[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      list.push({
        answer: (next) =>
          act(async () => {
            if (next !== undefined) setPermission(next);
            resolve(next);
            await settle();
          }),
        fail: (error = new Error('permission service unavailable')) =>
          act(async () => {
            reject(error);
            await settle();
          }),
      });
    });
  }

  function Preview(props: CameraPreviewProps) {
    // One record per mounted instance: a remount is a fresh camera.
    const [instance] = useState(() => {
      const made: Instance = { id: instances.length, props, mounted: true };
      instances.push(made);
      return made;
    });
    instance.props = props;
    useEffect(
      () => () => {
        instance.mounted = false;
      },
      [instance],
    );
    return <View testID="camera-preview" />;
  }

  const camera: Camera = {
    usePermission() {
      const answer = useSyncExternalStore(
        (listener) => {
          subscribers.add(listener);
          return () => subscribers.delete(listener);
        },
        () => permission,
      );
      return {
        permission: answer,
        request: () => {
          if (autoGrantRequests) {
            setPermission(GRANTED);
            return Promise.resolve(GRANTED);
          }
          return pending(requests);
        },
        refresh: () => pending(refreshes),
      };
    },
    Preview,
    readPicture: (uri, barcodeTypes) =>
      new Promise<CameraReading[]>((resolve, reject) => {
        pictureReads.push({
          uri,
          barcodeTypes,
          answer: (readings) =>
            act(async () => {
              resolve(readings);
              await settle();
            }),
          fail: (error = new Error('unreadable picture')) =>
            act(async () => {
              reject(error);
              await settle();
            }),
        });
      }),
  };

  function live(): Instance {
    const mounted = instances.filter((instance) => instance.mounted);
    const last = mounted[mounted.length - 1];
    if (!last || mounted.length !== 1) {
      throw new Error(`Expected one live camera, found ${mounted.length}.`);
    }
    return last;
  }

  return {
    camera,
    requests,
    refreshes,
    /** A change of the answer outside a request, as after a visit to the device settings. */
    setPermission: (next: CameraPermission | null) => act(() => setPermission(next)),
    /** Every request is granted at once from now on. */
    grantRequests() {
      autoGrantRequests = true;
    },
    /** Every preview ever mounted, in order. */
    instances,
    pictureReads,
    liveCount: () => instances.filter((instance) => instance.mounted).length,
    /** The props of the one mounted preview. */
    live: () => live().props,
    read: (reading: CameraReading) => act(() => live().props.onReading(reading)),
    ready: () => act(() => live().props.onReady()),
    fail: (message = 'camera in use') => act(() => live().props.onStartFailure(message)),
  };
}
