// In the web preview the module is registered under its native name, so that the app finds it
// exactly as it finds the native one on a device.

import { NativeModule, registerWebModule } from 'expo';

import { webVelmoraCrypto } from './webPbkdf2';

class VelmoraCrypto extends NativeModule {
  pbkdf2Sha256(password: string, saltHex: string): Promise<string> {
    return webVelmoraCrypto.pbkdf2Sha256(password, saltHex);
  }
}

registerWebModule(VelmoraCrypto, 'VelmoraCrypto');
