import {
  COFFEE_PRICE,
  isInMeetingWindow,
  parseMeetTime,
  type GeoPoint,
  type InvitationRecord,
  type InvitationStatus,
} from '@vessamy/common';

// The rules of the meeting pages as plain functions of the invitation, the viewer and the clock:
// titles, the meeting window and stage, the rows of the terms, the changes an edit makes and the
// records the pages write.

export { COFFEE_PRICE };

/** Who fixes the time or the place: 1 the inviter, 2 the invitee, 3 to be agreed. */
export type WhoFixes = 1 | 2 | 3;
/** Who pays: 1 AA, 2 the inviter, 3 the invitee, 4 to be agreed. */
export type MeetCost = 1 | 2 | 3 | 4;

/** A party of an invitation as the joined read gives it. */
export interface Party {
  _id: string;
  nickname?: string;
  avatar?: string;
}

/** The invitation as the pages read it: both parties joined, `meet_time` as its display text. */
export interface LoadedInvitation extends Omit<InvitationRecord, 'from_uid' | 'to_uid' | 'meet_time'> {
  from_uid: Party[];
  to_uid: Party[];
  meet_time?: string;
}

/** The terms being composed or edited; after loading, a copy of the record. */
export interface MeetForm {
  title: string;
  inviter_type: boolean;
  inviter_num: number;
  invitee_type: boolean;
  meet_cost: MeetCost;
  meet_time_type: WhoFixes;
  /** the display text of the time, "" while none is chosen */
  meet_time: string;
  meet_address_type: WhoFixes;
  coffee?: number;
  meet_address?: string;
}

export const emptyForm = (): MeetForm => ({
  title: '',
  inviter_type: false,
  inviter_num: 1,
  invitee_type: false,
  meet_cost: 1,
  meet_time_type: 1,
  meet_time: '',
  meet_address_type: 1,
});

/** A place picked or loaded: its name (`title`), address and coordinates. */
export interface ChosenPlace {
  title: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The centre of Shanghai: where the maps start until the user's position or a place is known. */
export const SHANGHAI_CENTER: { readonly latitude: number; readonly longitude: number } = {
  latitude: 31.23037,
  longitude: 121.4737,
};
export const LOCATION_PERMISSION = 'android.permission.ACCESS_FINE_LOCATION';

// ---- times

/** "2025-5-3 14:05": year, month and day without leading zeros, the minutes in two digits. */
export function formatMeetTime(ms: number): string {
  const d = new Date(ms);
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${minutes}`;
}

/** The display text back in ms (local time); NaN when it is no time. */
export const meetTimeMs = (text: string): number => (text.trim() === '' ? Number.NaN : parseMeetTime(text));

/** "2025-5-3": the date of a meeting in the history. */
export function formatMeetDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

// ---- statuses, window and stage

export const STATUS_TITLES: Record<InvitationStatus, string> = {
  0: '见面建议待接受',
  1: '邀请方已取消邀请',
  2: '邀请方已取消见面',
  3: '被邀请方已取消见面',
  4: '被邀请方已拒绝见面',
  5: '线下见面已接受',
  6: '线下见面待见面',
  7: '线下见面待见面',
};

/** The heading of the meeting screen. */
export function headingOf(status: InvitationStatus | undefined, inWindow: boolean): string {
  if (status !== undefined && status <= 5) return STATUS_TITLES[status];
  return inWindow ? '线下见面待见面' : '邀请TA参加线下见面';
}

/** Whether the invitation is in its meeting window at `now` (statuses 6 and 7 always are). */
export const inMeetingWindow = (status: InvitationStatus, meetAt: number | undefined, now: number): boolean =>
  isInMeetingWindow({ status, meet_time: meetAt }, now);

/** The two sides' sign-in and release flags (0 or 1). */
export interface OwnFlags {
  from_signin?: number;
  to_signin?: number;
  from_release?: number;
  to_release?: number;
}

/** The viewer's own sign-in flag: the inviter's `from_signin`, the invitee's `to_signin`. */
export const ownSignIn = (record: OwnFlags, slef: boolean): boolean =>
  (slef ? record.from_signin : record.to_signin) === 1;
export const ownRelease = (record: OwnFlags, slef: boolean): boolean =>
  (slef ? record.from_release : record.to_release) === 1;
export const signInFlag = (slef: boolean): { from_signin: 1 } | { to_signin: 1 } =>
  slef ? { from_signin: 1 } : { to_signin: 1 };
export const signInField = (slef: boolean) => (slef ? 'from_signin' : 'to_signin');
export const releaseField = (slef: boolean) => (slef ? 'from_release' : 'to_release');
/** The viewer rates the other: the inviter writes `to_aspect_score`, the invitee `from_aspect_score`. */
export const scoreField = (slef: boolean) => (slef ? 'to_aspect_score' : 'from_aspect_score');

/** The meeting stage of the viewer for statuses 5 to 7; the first rule that holds wins. */
export type MeetStage = 'wcjm' | 'daifb' | 'daiqd' | 'daijm';

export function meetStage(
  record: OwnFlags & { status: InvitationStatus },
  slef: boolean,
  meetAt: number | undefined,
  now: number,
): MeetStage {
  const signed = ownSignIn(record, slef);
  const released = ownRelease(record, slef);
  if (record.status === 7 || (signed && released)) return 'wcjm';
  if (signed) return 'daifb';
  if (meetAt !== undefined && now >= meetAt) return 'daiqd';
  return 'daijm';
}

/** The status picture's name, under the pages' static pictures. */
export function statusPicture(status: InvitationStatus, stage: MeetStage): string | null {
  switch (status) {
    case 0:
      return null;
    case 1:
      return 'quxiaoyq';
    case 2:
    case 3:
      return 'quxiaojm';
    case 4:
      return 'jujuejm';
    case 5:
    case 6:
    case 7:
      return { wcjm: 'wanchengjm', daifb: 'daifb', daiqd: 'daiqd', daijm: 'daijianmian_icon' }[stage];
  }
}

// ---- the rows of the terms

export type TermRow = 'inviter' | 'invitee' | 'cost' | 'time' | 'place';

export interface TermRowState {
  title: string;
  open: boolean;
  enabled: boolean;
}

export interface TermRowsInput {
  /** the stored record; null for a new invitation */
  record: Pick<
    InvitationRecord,
    'status' | 'inviter_type' | 'inviter_num' | 'invitee_type' | 'meet_cost' | 'meet_time_type' | 'meet_address_type'
  > | null;
  slef: boolean;
  isTabulation: boolean;
  isUpdate: boolean;
  /** the stored time and place as shown */
  timeText?: string;
  placeText?: string;
}

const COMPOSING: Record<TermRow, string> = {
  inviter: '请选择人数类型',
  invitee: '请选择人数类型',
  cost: '请选择费用类型',
  time: '请选择时间',
  place: '请选择地点',
};

/** Title, open state and enabled state of each term's collapsible row. */
export function termRows(input: TermRowsInput): Record<TermRow, TermRowState> {
  const { record, slef, isTabulation, isUpdate } = input;
  if (!record || (slef && isUpdate)) {
    const open = (title: string): TermRowState => ({ title, open: true, enabled: true });
    return {
      inviter: open(COMPOSING.inviter),
      invitee: open(COMPOSING.invitee),
      cost: open(COMPOSING.cost),
      time: open(COMPOSING.time),
      place: open(COMPOSING.place),
    };
  }
  // the invitee's own form, while the invitation waits for them
  const inviteeForm = !slef && !isTabulation;
  const closed = (title: string): TermRowState => ({ title, open: false, enabled: false });
  const inviter = record.inviter_type ? `邀请方带${record.inviter_num ?? 1}个朋友赴约` : '邀请方仅自己赴约';
  const invitee = record.invitee_type ? '可带可不带朋友' : inviteeForm ? '对方希望您仅自己赴约' : '仅限邀请方自己赴约';
  const cost = costTitle(record.meet_cost ?? 1, slef, inviteeForm);
  const waiting = '等待对方来定';
  const fixedBy = (type: WhoFixes | undefined, shown: string | undefined, free: string): TermRowState => {
    if (!inviteeForm || type === 1 || type === undefined) return closed(shown || waiting);
    if (type === 2) return { title: free, open: true, enabled: true };
    return closed('对方希望与你协商后定');
  };
  return {
    inviter: closed(inviter),
    invitee: closed(invitee),
    cost: closed(cost),
    time: fixedBy(record.meet_time_type, input.timeText, '时间由你随便定'),
    place: fixedBy(record.meet_address_type, input.placeText, '地点由你随便定'),
  };
}

function costTitle(cost: MeetCost, slef: boolean, inviteeForm: boolean): string {
  switch (cost) {
    case 1:
      return 'AA';
    case 2:
      return inviteeForm ? '对方承担' : '邀请方承担';
    case 3:
      return inviteeForm ? '对方希望您这边承担' : '被邀请方承担';
    case 4:
      return slef ? '协商后定' : '对方希望与你协商后定';
  }
}

/** "{inviter}请{invitee}喝{n}杯咖啡" */
export const coffeeLine = (inviter: string, invitee: string, coffee: number) =>
  `${inviter}请${invitee}喝${coffee}杯咖啡`;

// ---- checks and records

/** The first failing check of a new invitation, or null. */
export function formMatter(form: MeetForm, place: ChosenPlace | null): string | null {
  if (form.title.trim() === '') return '请填写见面主题';
  if (form.meet_time_type === 1 && form.meet_time === '') return '请选择见面时间';
  if (form.meet_address_type === 1 && !place) return '请选择见面地点';
  return null;
}

export const toPoint = (place: Pick<ChosenPlace, 'latitude' | 'longitude'>): GeoPoint => ({
  type: 'Point',
  coordinates: [place.longitude, place.latitude],
});

/** Whether the diamonds cover n coffees; exactly 60 × n is enough. */
export const coffeeCovered = (coffee: number | undefined, masonry: number | undefined): boolean =>
  !coffee || (masonry ?? 0) >= COFFEE_PRICE * coffee;

/** The record a new invitation adds: the terms, the invitee, and the time and place its inviter fixes. */
export function newInvitation(
  form: MeetForm,
  inviteeId: string,
  place: ChosenPlace | null,
  coffee: number | null,
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    title: form.title.trim(),
    inviter_type: form.inviter_type,
    inviter_num: form.inviter_num,
    invitee_type: form.invitee_type,
    meet_cost: form.meet_cost,
    meet_time_type: form.meet_time_type,
    meet_address_type: form.meet_address_type,
    to_uid: inviteeId,
  };
  if (form.meet_time_type === 1 && form.meet_time !== '') record.meet_time = meetTimeMs(form.meet_time);
  if (form.meet_address_type === 1 && place) {
    record.meet_address = place.title;
    record.meet_address_location = toPoint(place);
  }
  if (coffee) record.coffee = coffee;
  return record;
}

/** The first failing check of accepting, or null. */
export function acceptProblem(
  form: MeetForm,
  record: Pick<InvitationRecord, 'meet_time_type' | 'meet_address_type'>,
  place: ChosenPlace | null,
): string | null {
  if (record.meet_time_type === 2 && form.meet_time === '') return '请选择见面时间';
  if (record.meet_address_type === 2 && !place) return '请选择见面地点';
  return null;
}

/** What accepting writes: the status, the time, and the place when the record has none yet. */
export function acceptChanges(
  form: MeetForm,
  stored: Pick<LoadedInvitation, 'meet_address'>,
  place: ChosenPlace | null,
): Record<string, unknown> {
  const changes: Record<string, unknown> = { status: 5 };
  if (form.meet_time !== '') changes.meet_time = meetTimeMs(form.meet_time);
  if (!stored.meet_address && place) {
    changes.meet_address = place.title;
    changes.meet_address_location = { longitude: place.longitude, latitude: place.latitude };
  }
  return changes;
}

/** The terms an edit may change, in the order they are compared. */
const TERMS = [
  'title',
  'inviter_type',
  'inviter_num',
  'invitee_type',
  'meet_cost',
  'meet_time_type',
  'meet_time',
  'meet_address_type',
] as const;

/**
 * The changed terms of an edit, by exact equality with the stored record: the friends' number
 * counts only while the inviter brings friends, the time only while the inviter fixes it or the
 * meeting is accepted, and the place (by name) likewise.
 */
export function changedTerms(
  form: MeetForm,
  stored: Partial<MeetForm> & { status: InvitationStatus },
  place: ChosenPlace | null,
): string[] {
  const changed: string[] = [];
  for (const name of TERMS) {
    if (form[name] === stored[name]) continue;
    if (name === 'inviter_num' && !form.inviter_type) continue;
    if (name === 'meet_time' && !(form.meet_time_type === 1 || stored.status === 5)) continue;
    changed.push(name);
  }
  const placeName = place?.title ?? '';
  if (placeName !== (stored.meet_address ?? '') && (form.meet_address_type === 1 || stored.status === 5))
    changed.push('meet_address');
  return changed;
}

/**
 * What an edit writes: the terms of the form, back at status 0, with the time in ms and the
 * chosen place. A time left as it was shown keeps its stored ms: the text has no seconds, and
 * the cloud would count the lost seconds as a change.
 */
export function modifyChanges(
  form: MeetForm,
  place: ChosenPlace | null,
  storedMeetAt?: number,
): Record<string, unknown> {
  const changes: Record<string, unknown> = { status: 0 };
  for (const name of TERMS) changes[name] = form[name];
  changes.title = form.title.trim();
  const unchanged = storedMeetAt !== undefined && form.meet_time === formatMeetTime(storedMeetAt);
  changes.meet_time = form.meet_time === '' ? '' : unchanged ? storedMeetAt : meetTimeMs(form.meet_time);
  if (place) {
    changes.meet_address = place.title;
    changes.meet_address_location = { longitude: place.longitude, latitude: place.latitude };
  }
  return changes;
}

/** What the chat-first control says when the record has moved on; "" for a status not listed. */
export function chatFirstRefusal(status: InvitationStatus, slef: boolean): string {
  const texts: Partial<Record<InvitationStatus, [inviter: string, invitee: string]>> = {
    1: ['你已取消邀请', '操作失败，对方已取消邀请'],
    2: ['你已取消见面', '操作失败，对方已取消见面'],
    3: ['操作失败，对方已取消见面', '你已取消见面'],
    4: ['操作失败，对方已拒绝见面', '你已拒绝见面'],
    5: ['操作失败，对方已同意见面', '你已同意见面'],
  };
  return texts[status]?.[slef ? 0 : 1] ?? '';
}

/** The place of a record as a chosen place: the name, and the point's coordinates. */
export function storedPlace(
  record: Pick<InvitationRecord, 'meet_address' | 'meet_address_location'>,
): ChosenPlace | null {
  const point = record.meet_address_location;
  if (!record.meet_address || !point) return null;
  const [longitude, latitude] = point.coordinates;
  return { title: record.meet_address, address: '', latitude, longitude };
}
