// The device services that screens use, handed down once from the app's root through one
// context: a screen takes its device services from the context only (tests wrap the screen in
// the provider with the services it needs); screens never import a device binding themselves.

import { createContext, useContext } from 'react';

import type { BackButtonSource } from '../platform/backButton';
import type { Camera } from '../platform/camera';
import type { DeviceSettings } from '../platform/deviceSettings';
import type { FileTransfer } from '../platform/files';
import type { ForegroundSource } from '../platform/foreground';
import type { KeepAwake } from '../platform/keepAwake';
import type { PictureSource } from '../platform/pictures';
import type { ScreenBrightness } from '../platform/screenBrightness';
import type { Timer } from '../platform/timer';

/** Texts of the build that screens show or send. */
export type BuildTexts = {
  /** The web page that e-mail verification returns to. */
  verificationRedirect: string;
  /** The operator's web domain and contact address, named in the privacy notice. */
  operatorDomain: string;
  contactEmail: string;
};

/** What a build names when its settings leave them out. */
export const DEFAULT_BUILD_TEXTS: BuildTexts = {
  verificationRedirect: '',
  operatorDomain: 'velmora.app',
  contactEmail: 'privacy@velmora.app',
};

export type DeviceServices = {
  timer: Timer;
  foreground: ForegroundSource;
  backButton: BackButtonSource;
  keepAwake: KeepAwake;
  screenBrightness: ScreenBrightness;
  camera: Camera;
  pictures: PictureSource;
  deviceSettings: DeviceSettings;
  build: BuildTexts;
  /** Choosing a file to import and saving an export; absent where a build has no files. */
  files?: FileTransfer;
};

// The app's root gives every service; a test gives the ones its screen uses.
const DeviceServicesContext = createContext<Partial<DeviceServices>>({});

export const DeviceServicesProvider = DeviceServicesContext.Provider;

/** The services of the context. */
export function useDeviceServices(): Partial<DeviceServices> {
  return useContext(DeviceServicesContext);
}

/** A service of the context; a screen without it cannot run. */
export function required<T>(service: T | undefined, name: string): T {
  if (service === undefined) throw new Error(`No ${name} service was given to this screen`);
  return service;
}
