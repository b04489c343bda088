import { inject, type Component, type InjectionKey } from 'vue';

/**
 * The screens by id, handed down from the app's root: the launch screen shows windows itself, so a
 * window view reading the registry directly would import the screen that imports it.
 */
export const SCREENS: InjectionKey<Record<string, Component>> = Symbol('screens');

export function useScreens(): Record<string, Component> {
  const screens = inject(SCREENS);
  if (!screens) throw new Error('a window was shown outside the app');
  return screens;
}
