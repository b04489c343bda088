import { onBeforeUnmount, onMounted } from 'vue';

/** The phone's status bar takes `colour` while the calling screen is shown, and its colour before when it goes. */
export function useStatusBar(colour: string): void {
  let meta: HTMLMetaElement | null = null;
  let before: string | null = null;
  onMounted(() => {
    meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) return;
    before = meta.content;
    meta.content = colour;
  });
  onBeforeUnmount(() => {
    if (meta && before !== null) meta.content = before;
  });
}
