// Screens take their device services from the one context: a test hands the services its
// screen uses to `render` as the wrapper, which stays around the screen across rerenders.

import type { ReactNode } from 'react';

import { DeviceServicesProvider, type DeviceServices } from '../../src/ui/deviceServices';

export function withDevices(services: Partial<DeviceServices>) {
  return function Devices({ children }: { children: ReactNode }) {
    return <DeviceServicesProvider value={services}>{children}</DeviceServicesProvider>;
  };
}
