import { reactive } from 'vue';
import { createScreenCalls, NETWORK_FAILURE } from '../../core/calls';
import type { ScreenContext } from '../../core/context';

export const HIGHLIGHT = '#f02b6f';

export const TABS = [
  { label: '首页', icon: 'tab_index', screen: 'home' },
  { label: '交易', icon: 'tab_jiaoyi', screen: 'stock' },
  { label: '合约', icon: 'tab_peizi', screen: 'transaction' },
  { label: '我的', icon: 'tab_center', screen: 'userinfo' },
] as const;

export type TabScreen = (typeof TABS)[number]['screen'];

export const UPDATE_MESSAGE = '检查到当前版本有最新更新，下载升级？';

export interface IndexDeps {
  /** Downloads and installs the update package, reporting progress; rejects with a text to show. */
  downloadWgt(url: string, onProgress: (received: number, total: number) => void): Promise<void>;
}

/** The tab shell: which tab screen is shown, how it comes in, and the version check. */
export function createIndexModel(ctx: ScreenContext, deps: IndexDeps) {
  const calls = createScreenCalls(ctx);
  const state = reactive({
    active: 0,
    /** Tab screens already shown once (home is shown at start without being counted). */
    shownOnce: [] as TabScreen[],
    /** Per tab screen: shown, and the animation of its last showing. */
    visible: { home: true, stock: false, transaction: false, userinfo: false } as Record<TabScreen, boolean>,
    fade: { home: false, stock: false, transaction: false, userinfo: false } as Record<TabScreen, boolean>,
    /** The update download's progress in percent, or null when none runs. */
    download: null as number | null,
  });

  function selectTab(position: number): void {
    const tab = TABS[position];
    if (!tab || position === state.active) return;
    const previous = TABS[state.active]!.screen;
    if (ctx.device.isIOS || state.shownOnce.includes(tab.screen)) {
      state.fade[tab.screen] = false;
    } else {
      state.shownOnce.push(tab.screen);
      state.fade[tab.screen] = true;
    }
    state.visible[tab.screen] = true;
    state.visible[previous] = false;
    state.active = position;
  }

  async function update(url: string): Promise<void> {
    state.download = 0;
    try {
      await deps.downloadWgt(url, (received, total) => {
        state.download = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
      });
    } catch (error) {
      ctx.feedback.toast(error instanceof Error ? error.message : '更新失败');
    } finally {
      state.download = null;
    }
  }

  async function checkVersion(): Promise<void> {
    ctx.device.lockPortrait();
    const result = await calls.call({
      endpoint: 'AppUp',
      fields: { oldver: ctx.device.versionName },
      gate: 'public',
      renewal: { kind: 'none' },
      waiting: false,
      mask: false,
      // Any other State: there is no newer version to offer.
      silent: true,
    });
    if (result.kind === 'failed') {
      ctx.feedback.toast(NETWORK_FAILURE);
      // The runtime's waiting indicator shown since the splash screen closes here too, whoever holds it.
      ctx.feedback.closeAll({ waiting: true });
    }
    if (result.kind !== 'answered') return;
    const downurl = String(result.answer.data?.[0]?.downurl ?? '');
    const { index } = await ctx.feedback.confirm(UPDATE_MESSAGE, '系统消息', ['马上升级', '下次再说']);
    if (index === 0 && downurl) await update(downurl);
  }

  return { state, selectTab, checkVersion };
}
