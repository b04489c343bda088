import { reactive } from 'vue';

/**
 * Collapsible sections: a fold toggle names the section it folds; tapping it hides a shown section
 * (its arrow turns to the folded form) or shows a hidden one again.
 */
export function createFolds() {
  const folded = reactive<Record<string, boolean>>({});
  return {
    shown: (section: string) => !folded[section],
    toggle(section: string) {
      folded[section] = !folded[section];
    },
    /** The arrow icon of the toggle: Vant's icon names for the shown and the folded form. */
    arrow: (section: string) => (folded[section] ? 'arrow-down' : 'arrow-up'),
  };
}
