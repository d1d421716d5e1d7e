import type { Platform } from '../platform/types';
import { guard } from './guard';

// The one platform instance of the run: the browser in the app, the fake in unit tests.
let current: Platform | undefined;

export function usePlatform(platform: Platform): void {
  current = platform;
}

export function device(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}

/** Alert with the single button "OK"; `dismissed` runs under the handler guard. */
export function alert(message: string, title: string, dismissed?: () => void): void {
  device().dialogs.alert({ message, title, button: 'OK' }, dismissed && guard(dismissed));
}
