import { Device } from '@capacitor/device';

// The per-device identifier sent with a registration and a password recovery. On a
// phone the Device plugin answers from the system (the Android ID); in the browser the
// plugin's own web implementation answers with an id it generated and kept in
// localStorage. Whatever goes wrong, the request is still sent, with the empty text.

export interface DeviceIdSource {
  /** The identifier, or the empty text when the platform refuses; never rejects. */
  getId(): Promise<string>;
}

type GetId = () => Promise<{ identifier?: unknown }>;

export class PluginDeviceId implements DeviceIdSource {
  constructor(private readonly query: GetId = () => Device.getId()) {}

  async getId(): Promise<string> {
    try {
      const { identifier } = await this.query();
      return typeof identifier === 'string' ? identifier : '';
    } catch {
      console.log('获取设备标识失败');
      return '';
    }
  }
}

// Capacitor picks the native or the web implementation of the plugin by itself.
export const deviceId: DeviceIdSource = new PluginDeviceId();
