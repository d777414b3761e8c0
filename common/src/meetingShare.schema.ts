import { z } from 'zod';
import { MEETING_SHARE_ROUTES, SHARE_TOKEN_PATTERN } from './meetingShare.ts';
import { postRoute } from './routes.ts';

// The checks of the share routes' bodies, kept out of the app's first script (zod).
export const MeetingShareArgs = z.object({
  inviteId: z.string({ error: '邀请 id 应为文本' }).min(1, '邀请 id 不能为空').max(64, '邀请 id 过长'),
});

// A token of the wrong shape is a forged one, answered as an unknown link (not as bad input).
export const MeetingShareViewArgs = z.object({ token: z.string().regex(SHARE_TOKEN_PATTERN) });

export const MeetingShareCreated = z.object({ token: z.string(), expire_time: z.number() });
export type MeetingShareCreated = z.infer<typeof MeetingShareCreated>;

export const MeetingShareState = z.object({
  /** the caller's links of this meeting that still work */
  active: z.number(),
  expire_time: z.number(),
});
export type MeetingShareState = z.infer<typeof MeetingShareState>;

/** What a holder of the link sees, and nothing more: no ids, no sharer's name, no contact. */
export const MeetingShareView = z.object({
  meet_time: z.number(),
  meet_address: z.string(),
  /** GCJ-02 */
  location: z.object({ longitude: z.number(), latitude: z.number() }).nullable(),
  /** the person the sharer meets */
  partner: z.object({ nickname: z.string(), avatar: z.string() }),
  sharer_signin: z.boolean(),
  partner_signin: z.boolean(),
  expire_time: z.number(),
});
export type MeetingShareView = z.infer<typeof MeetingShareView>;

// The view needs no sign-in; a token that is missing or of the wrong shape is answered as an
// unknown link.
export const MEETING_SHARE_CONTRACTS = {
  create: postRoute(MEETING_SHARE_ROUTES.create, MeetingShareArgs, MeetingShareCreated, true),
  state: postRoute(MEETING_SHARE_ROUTES.state, MeetingShareArgs, MeetingShareState, true),
  revoke: postRoute(MEETING_SHARE_ROUTES.revoke, MeetingShareArgs, z.object({ revoked: z.number() }), true),
  view: postRoute(MEETING_SHARE_ROUTES.view, MeetingShareViewArgs, z.object({ data: MeetingShareView }), false),
} as const;
