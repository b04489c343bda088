// The tab bar's icons travel in the first bundle (each is a few hundred bytes, inlined as a data
// address), so the highlighted icon changes with the tab on any network.
import centerOff from './icons/tab_center_off.svg';
import centerOn from './icons/tab_center_on.svg';
import indexOff from './icons/tab_index_off.svg';
import indexOn from './icons/tab_index_on.svg';
import jiaoyiOff from './icons/tab_jiaoyi_off.svg';
import jiaoyiOn from './icons/tab_jiaoyi_on.svg';
import peiziOff from './icons/tab_peizi_off.svg';
import peiziOn from './icons/tab_peizi_on.svg';

/** The off and on icon of each tab, by the icon pair's name. */
export const TAB_ICONS: Readonly<Record<string, { off: string; on: string }>> = {
  tab_index: { off: indexOff, on: indexOn },
  tab_jiaoyi: { off: jiaoyiOff, on: jiaoyiOn },
  tab_peizi: { off: peiziOff, on: peiziOn },
  tab_center: { off: centerOff, on: centerOn },
};
