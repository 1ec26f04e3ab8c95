import { Capacitor } from '@capacitor/core';

// What the module knows about the device it runs on.

/** True only when the Capacitor host reports Android (never in a desktop or phone browser). */
export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}
