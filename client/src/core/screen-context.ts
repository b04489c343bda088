import { inject, type InjectionKey } from 'vue';
import { closeSplash, deviceId, isIOS, localTexts, lockPortrait, openOutside, versionName } from '../runtime/device';
import { feedback, type Feedback } from '../runtime/feedback';
import { inView, isTabScreen, navigatorFor, type AppWindow } from '../runtime/windows';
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

/**
 * The feedback of the screen in `win`. A tab screen out of view (beneath another tab or a layer) loads
 * without toasting over the screen that is seen or covering it with its indicators. The shell and the
 * layers report as they are.
 */
export function feedbackFor(win: AppWindow): Feedback {
  if (!isTabScreen(win)) return feedback;
  return {
    ...feedback,
    toast(text) {
      if (inView(win)) feedback.toast(text);
    },
    busy(parts) {
      return inView(win) ? feedback.busy(parts) : { release: () => undefined };
    },
  };
}

/** The context of a screen shown in `win`, built from the real runtime. */
export function contextFor(win: AppWindow): ScreenContext {
  return { scope: win.scope, feedback: feedbackFor(win), storage: localTexts, nav: navigatorFor(win), api, device };
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');

/** The context of the screen this view belongs to, provided by its window. */
export function useScreenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT);
  if (!ctx) throw new Error('a screen view was mounted outside a window');
  return ctx;
}
