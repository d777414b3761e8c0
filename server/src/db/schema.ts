import type { Collection } from '@vessamy/common';

// The shape of every collection as the query engine sees it. The tables themselves are made
// by the SQL migrations; a test checks that both agree column by column.
//   text   -> text          int   -> bigint        float -> double precision
//   bool   -> boolean       json  -> jsonb (object or list)
//   geo    -> jsonb point {type:'Point', coordinates:[lng, lat]} with generated
//             <name>_lng / <name>_lat columns for distance and indexes
export type FieldType = 'text' | 'int' | 'float' | 'bool' | 'json' | 'geo';

// Who reads a field of another user's record: everyone signed in (public), only the record's
// owner (own; others read null), or no client at all (private). The view that the client reads
// ("uni-id-users:read") is held to this by a test.
export type Visibility = 'public' | 'own' | 'private';

export interface FieldDef {
  type: FieldType;
  // points at the _id of another collection; joined reads follow it
  ref?: Collection;
  // public unless said otherwise
  visibility?: Visibility;
}

export interface CollectionDef {
  table: string;
  // relation the engine reads from: the table, or a view that hides what the caller may not see
  read: string;
  fields: Record<string, FieldDef>;
}

const text: FieldDef = { type: 'text' };
const int: FieldDef = { type: 'int' };
const float: FieldDef = { type: 'float' };
const bool: FieldDef = { type: 'bool' };
const json: FieldDef = { type: 'json' };
const geo: FieldDef = { type: 'geo' };
const user: FieldDef = { type: 'text', ref: 'uni-id-users' };
const trend: FieldDef = { type: 'text', ref: 'opendb-trends' };
const own = (def: FieldDef): FieldDef => ({ ...def, visibility: 'own' });

/** The fields of a collection that a reader sees of a record that is not their own. */
export const visibleFields = (collection: Collection, to: 'owner' | 'others'): string[] =>
  Object.entries(SCHEMA[collection].fields)
    .filter(([, def]) => {
      const visibility = def.visibility ?? 'public';
      return visibility === 'public' || (visibility === 'own' && to === 'owner');
    })
    .map(([name]) => name);

export const SCHEMA: Record<Collection, CollectionDef> = {
  'uni-id-users': {
    table: 'uni-id-users',
    // another user's record shows only the public profile; see migrations/002_access.sql
    read: 'uni-id-users:read',
    fields: {
      _id: text,
      mobile: own(text),
      username: own(text),
      email: own(text),
      register_env: own(json),
      third_party: own(json),
      gender: int,
      nickname: text,
      avatar: text,
      avatar_file: json,
      birthday: text,
      birthday_data: int,
      height: int,
      weight: int,
      education: int,
      graduate_school: text,
      speciality: text,
      city_address: json,
      provinces_code: text,
      provinces: text,
      cities_code: text,
      cities: text,
      districts_code: text,
      districts: text,
      realname_auth: own(json),
      certification_level: int,
      ordinary_mate: own(int),
      senior_mate: own(int),
      first_senior_mate_preferential: own(int),
      masonry: own(int),
      species: own(int),
      coffee: own(float),
      my_invite_code: text,
      invite_code: own(text),
      beginner_guidance: own(int),
      offline_appointment: own(int),
      perfect_info_species: own(int),
      introduce: text,
      love_experience: int,
      personality: text,
      interest: json,
      some_thing: json,
      do_something: text,
      other_gender_invite: bool,
      accept_coffee_invite: bool,
      accept_invite_num: float,
      location: own(geo),
      gender_demand: own(int),
      age_demand: own(text),
      height_demand: own(text),
      weight_demand: own(text),
      education_demand: own(text),
      school_demand: own(text),
      speciality_demand: own(text),
      character_demand: own(text),
      interest_demand: own(text),
      friend_demand: own(json),
      chat_history_number: own(int),
      register_date: own(int),
    },
  },
  vsmy_demand: {
    table: 'vsmy_demand',
    read: 'vsmy_demand',
    fields: {
      _id: text,
      user_uid: user,
      gender_demand: int,
      age_demand: int,
      height_demand: int,
      weight_demand: int,
      education_demand: int,
      mbti_demand: text,
      interest_demand: json,
      character_demand: json,
    },
  },
  vsmy_invitation: {
    table: 'vsmy_invitation',
    read: 'vsmy_invitation',
    fields: {
      _id: text,
      from_uid: user,
      to_uid: user,
      create_time: int,
      status: int,
      title: text,
      inviter_type: bool,
      inviter_num: int,
      invitee_type: bool,
      meet_cost: int,
      meet_time_type: int,
      meet_time: int,
      meet_address_type: int,
      meet_address: text,
      meet_address_location: geo,
      coffee: int,
      merely: int,
      from_signin: int,
      to_signin: int,
      from_release: int,
      to_release: int,
      to_aspect_score: int,
      from_aspect_score: int,
      signin_time: int,
    },
  },
  vsmy_like: {
    table: 'vsmy_like',
    read: 'vsmy_like',
    fields: { _id: text, article_id: trend, user_id: user, to_user: user, status: int, like_date: int },
  },
  vsmy_mate_history: {
    table: 'vsmy_mate_history',
    read: 'vsmy_mate_history',
    fields: {
      _id: text,
      user_id: user,
      user_list: json,
      flip_list: json,
      senior: bool,
      is_open: bool,
      create_time: int,
    },
  },
  vsmy_pay_orders: {
    table: 'vsmy_pay_orders',
    read: 'vsmy_pay_orders',
    fields: {
      _id: text,
      user_id: user,
      title: text,
      type: text,
      pay_type: text,
      total_fee: int,
      status: int,
      custom: json,
      create_time: int,
      paid_time: int,
    },
  },
  'opendb-trends': {
    table: 'opendb-trends',
    read: 'opendb-trends',
    fields: {
      _id: text,
      user_id: user,
      trends: text,
      type: int,
      status: int,
      trends_images: json,
      trends_date: int,
      like_count: int,
      trends_count: int,
    },
  },
  'opendb-comments': {
    table: 'opendb-comments',
    read: 'opendb-comments',
    fields: {
      _id: text,
      trend_id: trend,
      user_id: user,
      to_user: user,
      comment_content: text,
      comment_date: int,
      status: int,
    },
  },
  'opendb-city-china': {
    table: 'opendb-city-china',
    read: 'opendb-city-china',
    fields: { _id: text, code: text, name: text, parent_code: text },
  },
  'uni-im-msg': {
    table: 'uni-im-msg',
    read: 'uni-im-msg',
    fields: {
      _id: text,
      conversation_id: text,
      from_uid: user,
      to_uid: user,
      group_id: text,
      type: text,
      body: json,
      about_msg_id: text,
      client_create_time: int,
      create_time: int,
      unique_id: text,
    },
  },
  // the caller's own blocks only (migrations/130_safety.sql); written by safetyObj. Reports
  // (vsmy_report) have no client access at all and are not a collection of the engine.
  vsmy_block: {
    table: 'vsmy_block',
    read: 'vsmy_block',
    fields: { _id: text, uid: user, blocked_uid: user, create_time: int },
  },
};

// Rounded distance in km between a user's location and a point; a SECURITY DEFINER function so
// that the nearest-first query can order by distance without exposing anyone's position.
export const DISTANCE_FUNCTION = 'vsmy_user_distance';
