import type { ScreenContext } from '../../core/context';
import { referralLink } from '../../core/invite';
import { readState } from '../../core/session';

export const SHARE_TITLE = 'Tessavo配资';
export const SHARED = '分享成功';
export const COPIED = '专有链接已复制，快去发给好友吧！';
export const CANNOT_SHARE = '分享失败，请稍后再试';
export const SIGN_IN_AGAIN = '请重新登录后再分享';

/** The device's sharing function and clipboard, where they exist. */
export interface Sharing {
  share?: (data: { title: string; text: string; url: string }) => Promise<void>;
  copy?: (text: string) => Promise<void>;
}

/** 分享赚钱: shares the member's referral link, or copies it where the device cannot share; a toast either way. */
export function createGeneralizeModel(ctx: ScreenContext, sharing: Sharing, appUrl: string) {
  async function share(): Promise<void> {
    const code = String(readState(ctx.storage).invitecode ?? '');
    // A record stored before referral codes existed has none until the next sign-in or refresh.
    if (!code) {
      ctx.feedback.toast(SIGN_IN_AGAIN);
      return;
    }
    const url = referralLink(appUrl, code);
    if (sharing.share) {
      try {
        await sharing.share({ title: SHARE_TITLE, text: '我在Tessavo配资，邀请你一起来注册：', url });
        ctx.feedback.toast(SHARED);
        return;
      } catch (error) {
        // The member closed the share sheet: nothing was shared, and nothing is copied behind their back.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
    try {
      if (!sharing.copy) throw new Error('no clipboard');
      await sharing.copy(url);
      ctx.feedback.toast(COPIED);
    } catch {
      ctx.feedback.toast(`${CANNOT_SHARE}：${url}`);
    }
  }
  return { share, back: () => ctx.nav.close() };
}
