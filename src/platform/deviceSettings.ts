// Opening this app's page in the device settings, where the user can change its permissions.

import { Linking } from 'react-native';

export type DeviceSettings = {
  /** Fails when the settings page cannot be opened. */
  open(): Promise<void>;
};

export const deviceSettings: DeviceSettings = {
  // Async, so that a platform without a settings page fails as a rejection, not a throw.
  async open() {
    await Linking.openSettings();
  },
};
