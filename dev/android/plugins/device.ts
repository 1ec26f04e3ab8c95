// @capacitor/device 8.0.3 (android/…/DevicePlugin.java, Device.java) on an emulated Pixel 7 with
// Android 14 (API 34), set to Simplified Chinese (zh-CN).
import type { NativePlugin } from '../plugin';

export interface DeviceOptions {
  /** Settings.Secure.ANDROID_ID: 16 lower-case hex digits, fixed per app signing key and user. */
  androidId?: string;
  locale?: { language: string; country: string };
  battery?: { level: number; scale: number; charging: boolean };
}

export const DEFAULT_ANDROID_ID = '5f3c9a1e7b2d4086';

export function createDevicePlugin(opts: DeviceOptions = {}): NativePlugin {
  const androidId = opts.androidId ?? DEFAULT_ANDROID_ID;
  const locale = opts.locale ?? { language: 'zh', country: 'CN' };
  const battery = opts.battery ?? { level: 80, scale: 100, charging: false };
  return {
    id: 'Device',
    methods: {
      getId(call) {
        call.resolve({ identifier: androidId });
      },
      getInfo(call) {
        call.resolve({
          // Runtime.totalMemory() - freeMemory() of the app's VM, a long.
          memUsed: 24_117_248,
          model: 'Pixel 7',
          operatingSystem: 'android',
          osVersion: '14',
          androidSDKVersion: 34,
          platform: 'android',
          manufacturer: 'Google',
          isVirtual: false,
          name: 'Pixel 7',
          webViewVersion: '131.0.6778.135',
        });
      },
      getBatteryInfo(call) {
        // level / (float) scale, widened to a double by JSObject.put: 0.8f is 0.800000011920929.
        call.resolve({
          batteryLevel: Math.fround(battery.level / battery.scale),
          isCharging: battery.charging,
        });
      },
      getLanguageCode(call) {
        call.resolve({ value: locale.language });
      },
      getLanguageTag(call) {
        call.resolve({ value: `${locale.language}-${locale.country}` });
      },
    },
    state() {
      return { androidId };
    },
  };
}
