import type { Collection } from './query.ts';
import type {
  AvatarFile,
  Education,
  Flag,
  Gender,
  GeoPoint,
  InvitationStatus,
  RealnameAuth,
  RegionNode,
  TrendStatus,
  UserRecord,
} from './records.ts';

// Every collection the app reads through the database endpoint, described once: each field's
// type in the database, who may read it, and its value in TypeScript. The query engine's
// registry (server/src/db/schema.ts), the record types (records.ts), the users' view that the
// client reads and the account kit's own record are made from it; a test holds the migrated
// tables to it column by column.
//   text   -> text          int   -> bigint        float -> double precision
//   bool   -> boolean       json  -> jsonb (object or list)
//   geo    -> jsonb point {type:'Point', coordinates:[lng, lat]} with generated
//             <name>_lng / <name>_lat columns for distance and indexes
export type FieldType = 'text' | 'int' | 'float' | 'bool' | 'json' | 'geo';

// Who reads a field of a record: everyone whom the collection's rules let read the record
// (public), only the record's owner (own; others read null), or no client at all (private).
export type Visibility = 'public' | 'own' | 'private';

declare const VALUE: unique symbol;

export interface Field<V = unknown> {
  readonly type: FieldType;
  // points at the _id of another collection; joined reads follow it
  readonly ref?: Collection;
  // public unless said otherwise
  readonly visibility?: Visibility;
  // set in every record the app reads; the rest may be missing
  readonly required?: true;
  // the value in TypeScript; only a type, never set
  readonly [VALUE]?: V;
}

const field = <V>(type: FieldType): Field<V> => ({ type });
const text = <V extends string = string>() => field<V>('text');
const int = <V extends number = number>() => field<V>('int');
const float = () => field<number>('float');
const bool = () => field<boolean>('bool');
const json = <V>() => field<V>('json');
const geo = () => field<GeoPoint>('geo');
const ref = (collection: Collection): Field<string> => ({ type: 'text', ref: collection });

const own = <F extends Field>(f: F): F & { readonly visibility: 'own' } => ({ ...f, visibility: 'own' });
const always = <F extends Field>(f: F): F & { readonly required: true } => ({ ...f, required: true });

const id = always(text());
const user = always(ref('uni-id-users'));
const trend = always(ref('opendb-trends'));
const time = always(int());

export const COLLECTION_FIELDS = {
  'uni-id-users': {
    _id: id,
    mobile: own(text()),
    username: own(text()),
    email: own(text()),
    register_env: own(json<Record<string, unknown>>()),
    third_party: own(json<Record<string, unknown>>()),
    gender: int<Gender>(),
    nickname: text(),
    avatar: text(),
    avatar_file: json<AvatarFile>(),
    birthday: text(),
    birthday_data: int(),
    height: int(),
    weight: int(),
    education: int<Education>(),
    graduate_school: text(),
    speciality: text(),
    city_address: json<RegionNode[]>(),
    provinces_code: text(),
    provinces: text(),
    cities_code: text(),
    cities: text(),
    districts_code: text(),
    districts: text(),
    // the owner reads the identity number masked, never whole
    realname_auth: own(json<RealnameAuth>()),
    certification_level: int(),
    ordinary_mate: own(int()),
    senior_mate: own(int()),
    first_senior_mate_preferential: own(int<Flag>()),
    masonry: own(int()),
    species: own(int()),
    coffee: own(float()),
    // handed out to be typed in by others; the inviter is looked up by it
    my_invite_code: text(),
    // also shown to the inviter, who counts whom they invited
    invite_code: own(text()),
    beginner_guidance: own(int<Flag>()),
    offline_appointment: own(int<Flag>()),
    perfect_info_species: own(int<Flag>()),
    introduce: text(),
    love_experience: int<Flag>(),
    personality: text(),
    interest: json<string[]>(),
    some_thing: json<string[]>(),
    do_something: text(),
    other_gender_invite: bool(),
    accept_coffee_invite: bool(),
    // the profile page reads the invitee's daily limit together with the two switches
    accept_invite_num: float(),
    location: own(geo()),
    gender_demand: own(int()),
    age_demand: own(text()),
    height_demand: own(text()),
    weight_demand: own(text()),
    education_demand: own(text()),
    school_demand: own(text()),
    speciality_demand: own(text()),
    character_demand: own(text()),
    interest_demand: own(text()),
    friend_demand: own(json<string[]>()),
    chat_history_number: own(int()),
    // ms; set by the account kit at the first sign-in
    register_date: own(int()),
  },
  vsmy_demand: {
    _id: id,
    user_uid: user,
    gender_demand: always(int<0 | Gender>()),
    age_demand: always(int()),
    height_demand: always(int()),
    weight_demand: always(int()),
    education_demand: always(int<0 | 1 | 2 | 3 | 4>()),
    mbti_demand: text(),
    interest_demand: json<string[]>(),
    character_demand: json<string[]>(),
  },
  vsmy_invitation: {
    _id: id,
    from_uid: user,
    to_uid: user,
    create_time: time,
    status: always(int<InvitationStatus>()),
    title: text(),
    inviter_type: bool(),
    inviter_num: int(),
    invitee_type: bool(),
    meet_cost: int<1 | 2 | 3 | 4>(),
    meet_time_type: int<1 | 2 | 3>(),
    meet_time: int(),
    meet_address_type: int<1 | 2 | 3>(),
    meet_address: text(),
    meet_address_location: geo(),
    coffee: int(),
    merely: always(int<Flag>()),
    from_signin: int<Flag>(),
    to_signin: int<Flag>(),
    from_release: int<Flag>(),
    to_release: int<Flag>(),
    to_aspect_score: int(),
    from_aspect_score: int(),
    signin_time: int(),
  },
  vsmy_like: {
    _id: id,
    article_id: trend,
    user_id: user,
    to_user: user,
    status: always(int<Flag>()),
    like_date: time,
  },
  vsmy_mate_history: {
    _id: id,
    user_id: user,
    user_list: always(json<UserRecord[]>()),
    flip_list: always(json<{ id: string; index: number }[]>()),
    senior: always(bool()),
    is_open: always(bool()),
    create_time: int(),
  },
  vsmy_pay_orders: {
    _id: id,
    user_id: user,
    title: always(text()),
    type: always(text<'recharge' | 'goods'>()),
    pay_type: always(text<'wxpay' | 'alipay'>()),
    total_fee: always(int()),
    status: always(int()),
    custom: always(json<Record<string, unknown>>()),
    create_time: int(),
    paid_time: int(),
  },
  'opendb-trends': {
    _id: id,
    user_id: user,
    trends: always(text()),
    type: always(int<1 | 2>()),
    status: always(int<TrendStatus>()),
    trends_images: json<string[]>(),
    trends_date: time,
    like_count: always(int()),
    trends_count: always(int()),
  },
  'opendb-comments': {
    _id: id,
    trend_id: trend,
    user_id: user,
    to_user: user,
    comment_content: always(text()),
    comment_date: time,
    status: always(int<Flag>()),
  },
  'opendb-city-china': {
    _id: id,
    code: always(text()),
    name: always(text()),
    parent_code: text(),
  },
  'uni-im-msg': {
    _id: id,
    conversation_id: always(text()),
    from_uid: user,
    to_uid: user,
    group_id: text(),
    type: always(text()),
    body: always(json<unknown>()),
    about_msg_id: text(),
    client_create_time: int(),
    create_time: time,
    // the sender's local store id; a resend with the same one stores nothing twice
    unique_id: text(),
  },
  // one block of a user by the caller; the caller reads only their own. Reports (vsmy_report)
  // have no client access at all and are no collection of the engine.
  vsmy_block: {
    _id: id,
    uid: user,
    blocked_uid: user,
    create_time: time,
  },
} satisfies { [C in Collection]: Record<string, Field> };

export type CollectionFields = typeof COLLECTION_FIELDS;

type ValueOf<F> = F extends Field<infer V> ? V : never;
type Shown<Fs> = { [K in keyof Fs]: Fs[K] extends { visibility: 'private' } ? never : K }[keyof Fs];
type Always<Fs> = { [K in Shown<Fs>]: Fs[K] extends { required: true } ? K : never }[Shown<Fs>];

// A record of a collection as the app reads it: every field a client may see, the required
// ones always set.
export type RecordOf<C extends Collection> = {
  -readonly [K in Always<CollectionFields[C]>]: ValueOf<CollectionFields[C][K]>;
} & {
  -readonly [K in Exclude<Shown<CollectionFields[C]>, Always<CollectionFields[C]>>]?: ValueOf<CollectionFields[C][K]>;
};

export type FieldName<C extends Collection> = keyof CollectionFields[C] & string;

// The fields of a collection that anyone it lets read the record sees, not only the owner.
export type PublicField<C extends Collection> = {
  [K in keyof CollectionFields[C]]: CollectionFields[C][K] extends { visibility: 'own' | 'private' } ? never : K;
}[keyof CollectionFields[C]];

/** The fields of a collection that its owner, or anyone else, reads. */
export const visibleFields = (collection: Collection, to: 'owner' | 'others'): string[] =>
  Object.entries(COLLECTION_FIELDS[collection] as Record<string, Field>)
    .filter(([, def]) => {
      const visibility = def.visibility ?? 'public';
      return visibility === 'public' || (visibility === 'own' && to === 'owner');
    })
    .map(([name]) => name);
