// The camera and its permission, bound to expo-camera: a permission hook (current answer, ask the
// user, read the answer again), a preview component that detects barcodes and reports its
// readings, its readiness and a failure to start, and the same detection run once over a picture.
// The app reaches it through ./camera, which loads it when a page first uses the camera; tests
// bind the same interface to a scripted camera.
//
// The preview always uses the back camera with autofocus in photo mode, muted: the scanner
// records nothing and never needs the microphone.

import {
  Camera as ExpoCamera,
  CameraView,
  scanFromURLAsync,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { createElement, type ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraBarcodeType = BarcodeType;

/** The platform's answer about camera access. */
export type CameraPermission = {
  granted: boolean;
  /** Whether the app may still show the system dialog. */
  canAskAgain: boolean;
  /** "undetermined" while the user has never been asked. */
  status: 'granted' | 'denied' | 'undetermined';
};

export type CameraPermissionState = {
  /** Null until the platform has answered. */
  permission: CameraPermission | null;
  /** Shows the system dialog; the new answer arrives through `permission`. */
  request(): Promise<unknown>;
  /** Reads the answer again; it arrives through `permission`. */
  refresh(): Promise<unknown>;
};

/** One reading as the camera reports it. */
export type CameraReading = {
  type: string;
  /** The content exactly as encoded, when the platform gives it. */
  raw?: unknown;
  /** The content as the platform presents it. */
  data?: unknown;
  /**
   * The content's bytes exactly as encoded, where the platform hands them over (expo-camera
   * gives text alone: its Android detector's text, the web reader's text), kept as they are.
   */
  bytes?: Uint8Array;
};

export type CameraPreviewProps = {
  style?: StyleProp<ViewStyle>;
  torch: boolean;
  barcodeTypes: readonly CameraBarcodeType[];
  onReading(reading: CameraReading): void;
  onReady(): void;
  onStartFailure(message: string): void;
};

export type Camera = {
  /** A hook: call it once per draw of the component that shows the preview. */
  usePermission(): CameraPermissionState;
  Preview: ComponentType<CameraPreviewProps>;
  /** Every barcode of the given types found in the picture at the address, in the detector's order. */
  readPicture(uri: string, barcodeTypes: readonly CameraBarcodeType[]): Promise<CameraReading[]>;
};

function useDevicePermission(): CameraPermissionState {
  const [answer, request, refresh] = useCameraPermissions();
  const permission: CameraPermission | null = answer
    ? { granted: answer.granted, canAskAgain: answer.canAskAgain, status: answer.status }
    : null;
  return { permission, request, refresh };
}

function DevicePreview({
  style,
  torch,
  barcodeTypes,
  onReading,
  onReady,
  onStartFailure,
}: CameraPreviewProps) {
  return createElement(CameraView, {
    style,
    facing: 'back',
    autofocus: 'on',
    mode: 'picture',
    mute: true,
    enableTorch: torch,
    barcodeScannerSettings: { barcodeTypes: [...barcodeTypes] },
    onBarcodeScanned: (result: BarcodeScanningResult) =>
      onReading({ type: result.type, raw: result.raw, data: result.data }),
    onCameraReady: onReady,
    onMountError: (error: { message?: unknown }) =>
      onStartFailure(typeof error?.message === 'string' ? error.message : ''),
  });
}

async function readDevicePicture(
  uri: string,
  barcodeTypes: readonly CameraBarcodeType[],
): Promise<CameraReading[]> {
  const results = await scanFromURLAsync(uri, [...barcodeTypes]);
  return results.map((result) => ({ type: result.type, raw: result.raw, data: result.data }));
}

/** The permission's own calls, for a hook made where this module is not loaded yet. */
export const cameraPermissions = {
  get: () => ExpoCamera.getCameraPermissionsAsync(),
  request: () => ExpoCamera.requestCameraPermissionsAsync(),
};

export const deviceCamera: Camera = {
  usePermission: useDevicePermission,
  Preview: DevicePreview,
  readPicture: readDevicePicture,
};
