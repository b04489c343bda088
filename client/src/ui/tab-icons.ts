// The tab bar's icons travel in the first bundle as their markup (a few hundred bytes each), so the
// highlighted icon changes with the tab on any network; the bar draws them in the page (InlineSvg).
import centerOff from './icons/tab_center_off.svg?raw';
import centerOn from './icons/tab_center_on.svg?raw';
import indexOff from './icons/tab_index_off.svg?raw';
import indexOn from './icons/tab_index_on.svg?raw';
import jiaoyiOff from './icons/tab_jiaoyi_off.svg?raw';
import jiaoyiOn from './icons/tab_jiaoyi_on.svg?raw';
import peiziOff from './icons/tab_peizi_off.svg?raw';
import peiziOn from './icons/tab_peizi_on.svg?raw';

/** The off and on icon of each tab, by the icon pair's name. */
export const TAB_ICONS: Readonly<Record<string, { off: string; on: string }>> = {
  tab_index: { off: indexOff, on: indexOn },
  tab_jiaoyi: { off: jiaoyiOff, on: jiaoyiOn },
  tab_peizi: { off: peiziOff, on: peiziOn },
  tab_center: { off: centerOff, on: centerOn },
};
