import { z } from 'zod';
import { SHARE_TOKEN_PATTERN } from './meetingShare.ts';

// The checks of the share routes' bodies, kept out of the app's first script (zod).
export const MeetingShareArgs = z.object({
  inviteId: z.string({ error: '邀请 id 应为文本' }).min(1, '邀请 id 不能为空').max(64, '邀请 id 过长'),
});

// A token of the wrong shape is a forged one, answered as an unknown link (not as bad input).
export const MeetingShareViewArgs = z.object({ token: z.string().regex(SHARE_TOKEN_PATTERN) });
