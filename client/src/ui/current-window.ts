import { inject, type InjectionKey } from 'vue';
import type { AppWindow } from '../runtime/windows';

export const CURRENT_WINDOW: InjectionKey<AppWindow> = Symbol('current window');

/** The window a view is shown in; the shell needs it as the opener of its tab screens. */
export function useCurrentWindow(): AppWindow {
  const win = inject(CURRENT_WINDOW);
  if (!win) throw new Error('a view was mounted outside a window');
  return win;
}
