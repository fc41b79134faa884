// The camera binding as the app holds it from the start: a stand-in that loads the real binding
// (expo-camera, and in the web preview its WebAssembly reader) only when a page first asks for
// the permission, shows the preview or reads a picture, so that the pages that never use the
// camera do not load its code. Metro turns the dynamic import into a chunk of its own on the web,
// and on the phone the module runs only when first imported.

import { createPermissionHook, type PermissionResponse } from 'expo';
import { createElement, lazy, Suspense } from 'react';

import type { Camera, CameraPermissionState, CameraPreviewProps } from './expoCamera';

/** What a binding module gives: the camera and the permission's own calls. */
export type CameraModule = {
  deviceCamera: Camera;
  cameraPermissions: {
    get(): Promise<PermissionResponse>;
    request(): Promise<PermissionResponse>;
  };
};

export function lazyCamera(load: () => Promise<CameraModule>): Camera {
  let loading: Promise<CameraModule> | null = null;
  // Loaded once; a failed load is tried again by the next use.
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));

  // The same hook as expo-camera's own, over the same two calls.
  const usePermissions = createPermissionHook({
    getMethod: async () => (await loaded()).cameraPermissions.get(),
    requestMethod: async () => (await loaded()).cameraPermissions.request(),
  });
  function usePermission(): CameraPermissionState {
    const [answer, request, refresh] = usePermissions();
    const permission = answer
      ? { granted: answer.granted, canAskAgain: answer.canAskAgain, status: answer.status }
      : null;
    return { permission, request, refresh };
  }

  const Loaded = lazy(async () => ({ default: (await loaded()).deviceCamera.Preview }));
  function Preview(props: CameraPreviewProps) {
    // Nothing is drawn until the binding is there; the scanner waits for the preview's readiness.
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }

  return {
    usePermission,
    Preview,
    readPicture: async (uri, barcodeTypes) =>
      (await loaded()).deviceCamera.readPicture(uri, barcodeTypes),
  };
}
