// "告诉好友": a party of an accepted meeting hands a trusted contact a link to a page that needs
// no account. The link carries only a random token; the cloud keeps its SHA-256 and answers
// the fields of MeetingShareView to whoever holds it, until the sharer stops sharing or six
// hours after the meeting time.
//
//   POST /api/meetingShare/create {inviteId}  signed in, a party: {token, expire_time}
//   POST /api/meetingShare/state  {inviteId}  signed in, a party: {active, expire_time}
//   POST /api/meetingShare/revoke {inviteId}  signed in, a party: {revoked}
//   POST /api/meetingShare/view   {token}     no sign-in: {data: MeetingShareView}

export const MEETING_SHARE_PATH = '/api/meetingShare';

// The contracts of the calls (MEETING_SHARE_CONTRACTS) are in meetingShare.schema.ts.
export const MEETING_SHARE_ROUTES = {
  create: `${MEETING_SHARE_PATH}/create`,
  state: `${MEETING_SHARE_PATH}/state`,
  revoke: `${MEETING_SHARE_PATH}/revoke`,
  view: `${MEETING_SHARE_PATH}/view`,
} as const;

/** The page the link opens; the token travels after "#", so it never reaches a server's log. */
export const MEETING_SHARE_PAGE = '/pages/meetShare/meetShare';

/** A link stops working this long after the meeting time. */
export const SHARE_AFTER_MEETING_MS = 6 * 3600_000;

/** 32 random bytes in base64url. */
export const SHARE_TOKEN_LENGTH = 43;
export const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Links one party may have open for one meeting at a time (one per friend told). */
export const SHARE_LINKS_MAX = 5;

export type { MeetingShareCreated, MeetingShareState, MeetingShareView } from './meetingShare.schema.ts';

/** The address of the page a token opens, under the app's own address. */
export const meetingShareLink = (appUrl: string, token: string): string =>
  `${appUrl.replace(/#.*$/, '')}#${MEETING_SHARE_PAGE}?t=${encodeURIComponent(token)}`;
