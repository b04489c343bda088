import type { TextStorage } from '../runtime/device';
import type { Feedback } from '../runtime/feedback';
import type { WindowScope } from '../runtime/scope';
import type { Navigator } from '../runtime/windows';
import type { Api } from './http';

/** The device facts a screen may ask for. */
export interface Device {
  imei(): string;
  versionName: string;
  isIOS: boolean;
  lockPortrait(): void;
  openOutside(url: string): void;
  /** Closes the runtime's splash screen; closing it again does nothing. */
  closeSplash(): void;
}

/**
 * Everything a screen model reaches the outside world through. The window host builds it from the
 * runtime; model tests build it from fakes.
 */
export interface ScreenContext {
  scope: WindowScope;
  feedback: Feedback;
  storage: TextStorage;
  nav: Navigator;
  api: Api;
  device: Device;
}
