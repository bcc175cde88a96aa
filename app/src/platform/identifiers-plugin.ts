// Our own plugin interface for the Android IMEI and OAID: no maintained plugin exists, and the native side
// (a vendor OAID SDK) lives in the Android shell. Without it, calls reject and the app treats that as "none".
import { registerPlugin } from '@capacitor/core';

export interface DeviceIdentifiersPlugin {
  getImei(): Promise<{ value: string }>;
  getOaid(): Promise<{ value: string }>;
}

export const DeviceIdentifiers = registerPlugin<DeviceIdentifiersPlugin>('DeviceIdentifiers');
