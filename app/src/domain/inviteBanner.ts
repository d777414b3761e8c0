import type { InvitationRecord } from '@vessamy/common';

// What the chat's banner says about the newest invitation between the two users, by the
// viewer's role and the invitation's status.

export type BannerRecord = Pick<
  InvitationRecord,
  '_id' | 'from_uid' | 'to_uid' | 'status' | 'meet_time' | 'from_signin' | 'to_signin' | 'from_release' | 'to_release'
> &
  Partial<InvitationRecord>;

/** Within this much of the meeting time, an accepted meeting is about to happen. */
export const SOON_MS = 1_800_000;

/** The viewer sent the invitation. */
export const isInviter = (form: BannerRecord, uid: string) => form.from_uid === uid;

const ownFlags = (form: BannerRecord, uid: string) =>
  isInviter(form, uid)
    ? { signin: form.from_signin === 1, release: form.from_release === 1 }
    : { signin: form.to_signin === 1, release: form.to_release === 1 };

/** The banner shows until the viewer has published the share after the meeting. */
export function showBanner(form: BannerRecord | null, uid: string): boolean {
  return form !== null && !ownFlags(form, uid).release;
}

export function inviteTitle(form: BannerRecord, uid: string, now: number = Date.now()): string {
  const inviter = isInviter(form, uid);
  const own = ownFlags(form, uid);
  switch (form.status) {
    case 0:
      return inviter ? '您已邀请对方' : '您有一个见面邀请待接受';
    case 1:
      return inviter ? '你已取消邀请' : '对方已取消邀请';
    case 2:
      return inviter ? '你已取消见面' : '对方已取消见面';
    case 3:
      return inviter ? '对方已取消见面' : '你已取消见面';
    case 4:
      return inviter ? '对方已拒绝见面' : '你已拒绝见面';
    case 5:
    case 6: {
      const time = form.meet_time;
      const toGo = time === undefined || time === null ? Number.NaN : time - now;
      if (!own.signin && toGo > 0 && toGo <= SOON_MS) return '你有一个见面邀请待见面';
      if (!own.signin && toGo <= 0) return '你有一个见面邀请待签到';
      if (own.signin && !own.release) return '你有一个见面分享待发布';
      if (own.signin && own.release) return '你已完成发布';
      return inviter && form.status === 5 ? '对方已同意见面' : '你有一个见面邀请待见面';
    }
    case 7:
      return own.release ? '你已完成见面' : '你有一个见面分享待发布';
    default:
      return inviter ? '您已邀请对方' : '您有一个见面邀请待接受';
  }
}

/** Either party may ask to move an accepted meeting's time or place from the chat. */
export const canRequestChange = (form: BannerRecord | null) => form?.status === 5;

/** A meeting time as the screens write it: "2024-5-3 14:30", with no leading zeros anywhere ("9:5"). */
export function formatMeetTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}
