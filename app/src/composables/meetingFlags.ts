import type { InviteMoveResult } from '@vessamy/common';
import { markReleased, signAndMasonry } from '@/cloud/meetings.ts';
import { CloudCallError } from '@/cloud/transport.ts';
import { releaseField, signInField, signInFlag } from '@/domain/meetings.ts';
import { navigateTo } from '@/platform/pageStack.ts';
import { showToast } from '@/platform/ui.ts';

// The viewer's own flags of a meeting, shared by the meeting screen and the history: the
// sign-in through inviteObj, and the release flag written once a share has been published.

/** What a page holds of a meeting for these two flags. */
export interface FlagHolder {
  _id: string;
  from_signin?: number;
  to_signin?: number;
  from_release?: number;
  to_release?: number;
}

export interface SignInOptions {
  /** the history shows the cloud's text on success too */
  toastOnSuccess: boolean;
}

/**
 * Signs the viewer in. With `updated` the own flag becomes 1; a refusal shows its `errMes`; a
 * failed call sets the own flag back to 0. Answers whether the sign-in took place.
 */
export async function signInto(
  meeting: FlagHolder,
  slef: boolean,
  { toastOnSuccess }: SignInOptions,
): Promise<InviteMoveResult | null> {
  const own = signInField(slef);
  try {
    const result = await signAndMasonry(meeting._id, signInFlag(slef));
    if (result.updated) {
      meeting[own] = 1;
      if (toastOnSuccess && result.errMes) showToast({ title: result.errMes, icon: 'none' });
    } else if (result.errMes) showToast({ title: result.errMes, icon: 'none' });
    return result;
  } catch (error) {
    meeting[own] = 0;
    if (!(error instanceof CloudCallError)) throw error;
    return null;
  }
}

/** The own release flag: 1 at once, written to the record, back to 0 when the write fails. */
export async function markOwnRelease(meeting: FlagHolder, slef: boolean): Promise<boolean> {
  const own = releaseField(slef);
  meeting[own] = 1;
  try {
    if (await markReleased(meeting._id, own)) return true;
  } catch (error) {
    if (!(error instanceof CloudCallError)) throw error;
  }
  meeting[own] = 0;
  return false;
}

/** The post editor for the share after the meeting; it calls `release` of the page that opened it once published. */
export const SHARE_EDITOR = '/subFindPages/releaseTrends/releaseTrends?type=2';

export function publishShare(): void {
  void navigateTo({ url: SHARE_EDITOR });
}
