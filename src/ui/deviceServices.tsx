// The device services that screens use, handed down once from the app's root through one
// context. A screen takes each service from its own props when its caller passes one (tests do),
// else from the context; screens never import a device binding themselves.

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

const DeviceServicesContext = createContext<DeviceServices | null>(null);

export const DeviceServicesProvider = DeviceServicesContext.Provider;

/** The services of the context; only the ones a caller did not pass are ever read. */
export function useDeviceServices(): Partial<DeviceServices> {
  return useContext(DeviceServicesContext) ?? {};
}

/** A service passed by the caller, else the context's; a screen without either cannot run. */
export function required<T>(given: T | undefined, fromContext: T | undefined, name: string): T {
  const service = given ?? fromContext;
  if (service === undefined) throw new Error(`No ${name} service was given to this screen`);
  return service;
}
