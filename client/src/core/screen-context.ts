import { inject, type InjectionKey } from 'vue';
import { closeSplash, deviceId, isIOS, localTexts, lockPortrait, openOutside, versionName } from '../runtime/device';
import { feedback } from '../runtime/feedback';
import { navigatorFor, type AppWindow } from '../runtime/windows';
import type { Device, ScreenContext } from './context';
import { createApi, fetchTransport } from './http';

const api = createApi(fetchTransport);

const device: Device = {
  imei: () => deviceId(),
  versionName,
  isIOS: isIOS(),
  lockPortrait,
  openOutside,
  closeSplash,
};

/** The context of a screen shown in `win`, built from the real runtime. */
export function contextFor(win: AppWindow): ScreenContext {
  return { scope: win.scope, feedback, storage: localTexts, nav: navigatorFor(win), api, device };
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');

/** The context of the screen this view belongs to, provided by its window. */
export function useScreenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT);
  if (!ctx) throw new Error('a screen view was mounted outside a window');
  return ctx;
}
