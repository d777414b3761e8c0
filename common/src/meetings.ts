import type { InvitationRecord, InvitationStatus } from './records.ts';

// What the meeting pages and the cloud agree on: the invitation statuses, the moves of the
// inviteObj cloud object, the coffee's price and the meeting window, and the place search.
//
//   POST /api/object/inviteObj/acceptInvite           {args: [inviteId, changes, expected]}
//   POST /api/object/inviteObj/updateStatus           {args: [inviteId, status, expected]}
//   POST /api/object/inviteObj/updateInviteAndMasonry {args: [inviteId, status, expected]}
//   POST /api/object/inviteObj/signAndMasonry         {args: [inviteId, {from_signin: 1} | {to_signin: 1}]}
//
// Each answers InviteMoveResult.

export const INVITE_OBJECT = 'inviteObj';

export const InviteStatus = {
  // sent, awaiting the invitee; also after the inviter changed the terms
  Sent: 0,
  WithdrawnByInviter: 1,
  CancelledByInviter: 2,
  CancelledByInvitee: 3,
  RefusedByInvitee: 4,
  Accepted: 5,
  // set by the cloud: the meeting is due or under way
  Due: 6,
  // set by the cloud at the second sign-in
  Completed: 7,
} as const satisfies Record<string, InvitationStatus>;

export const FINAL_STATUSES: readonly InvitationStatus[] = [1, 2, 3, 4];

// Diamonds per coffee. The inviter's diamonds are held when the invitation is added and
// either become the invitee's gift (status 7) or go back to the inviter.
export const COFFEE_PRICE = 60;
export const MAX_COFFEE = 99;

// Sign-in is open from 30 minutes before the meeting time to 3 hours after it; an accepted
// meeting can no longer be cancelled or changed once the window has opened.
export const MEETING_WINDOW_BEFORE_MS = 30 * 60_000;
export const SIGN_IN_AFTER_MS = 3 * 3600_000;

export const isInMeetingWindow = (record: Pick<InvitationRecord, 'status' | 'meet_time'>, now: number) =>
  record.status === 6 ||
  record.status === 7 ||
  (record.status === 5 && record.meet_time !== undefined && record.meet_time - now <= MEETING_WINDOW_BEFORE_MS);

// The arguments and answers are checked by the schemas of meetings.schema.ts.
export type {
  AnnouncedMessage,
  InviteChanges,
  InviteMoveResult,
  PlaceLocation,
  PlaceSearchRequest,
  SignInFlag,
} from './meetings.schema.ts';

// ---- place search, through the cloud, which holds the provider's key
//
//   POST /api/outside/place/search PlaceSearchRequest -> PlaceSearchAnswer
//
// The answer is the map provider's own: status 0 and `data` on success; any other status leaves
// the page's result list as it was.

export const PLACE_SEARCH_PATH = '/api/outside/place/search';
// Tiles for the map, drawn by the provider whose address is a setting of the cloud.
export const MAP_TILES_PATH = '/api/outside/tiles';
export const PLACE_SEARCH_REGION = '上海市';
export const PLACE_PAGE_SIZE = 20;
export const MAX_PLACE_KEYWORD = 50;

export interface PlaceItem {
  id: string;
  title: string;
  address: string;
  location: { lat: number; lng: number };
  category?: string;
  tel?: string;
  /** metres from the search centre */
  _distance?: number;
  ad_info?: { adcode: number; province: string; city: string; district: string };
}

export interface PlaceSearchAnswer {
  status: number;
  message: string;
  count?: number;
  data?: PlaceItem[];
}

export const PLACE_SEARCH_OK = 0;
