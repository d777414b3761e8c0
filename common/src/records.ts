// The records of every collection, as the app reads and writes them.
// Times are ms since 1970; positions are GCJ-02 points, longitude first.

export interface GeoPoint {
  type: 'Point';
  coordinates: [longitude: number, latitude: number];
}

export interface RegionNode {
  value: string;
  text: string;
  _id?: string;
  parent_value?: string;
  isleaf?: boolean;
}

export interface AvatarFile {
  url: string;
  eTitle?: string;
  title?: string;
}

export interface RealnameAuth {
  type: 0;
  auth_status: 2;
  real_name: string;
  identity: string;
}

export type Gender = 1 | 2;
export type Education = 0 | 1 | 2 | 3;
export type Flag = 0 | 1;

export interface UserRecord {
  _id: string;
  mobile?: string;
  username?: string;
  email?: string;
  register_env?: Record<string, unknown>;
  // ms; set by the account kit at the first sign-in
  register_date?: number;
  third_party?: Record<string, unknown>;
  gender?: Gender;
  nickname?: string;
  avatar?: string;
  avatar_file?: AvatarFile;
  birthday?: string;
  birthday_data?: number;
  height?: number;
  weight?: number;
  education?: Education;
  graduate_school?: string;
  speciality?: string;
  city_address?: RegionNode[];
  provinces_code?: string;
  provinces?: string;
  cities_code?: string;
  cities?: string;
  districts_code?: string;
  districts?: string;
  realname_auth?: RealnameAuth;
  certification_level?: number;
  ordinary_mate?: number;
  senior_mate?: number;
  first_senior_mate_preferential?: Flag;
  masonry?: number;
  species?: number;
  coffee?: number;
  my_invite_code?: string;
  invite_code?: string;
  beginner_guidance?: Flag;
  offline_appointment?: Flag;
  perfect_info_species?: Flag;
  introduce?: string;
  love_experience?: Flag;
  personality?: string;
  interest?: string[];
  some_thing?: string[];
  do_something?: string;
  other_gender_invite?: boolean;
  accept_coffee_invite?: boolean;
  accept_invite_num?: number;
  location?: GeoPoint;
  gender_demand?: number;
  age_demand?: string;
  height_demand?: string;
  weight_demand?: string;
  education_demand?: string;
  school_demand?: string;
  speciality_demand?: string;
  character_demand?: string;
  interest_demand?: string;
  friend_demand?: string[];
  chat_history_number?: number;
  // added by the nearest-first query, never stored
  distance?: number;
}

export interface DemandRecord {
  _id: string;
  user_uid: string;
  gender_demand: 0 | Gender;
  age_demand: number;
  height_demand: number;
  weight_demand: number;
  education_demand: 0 | 1 | 2 | 3 | 4;
  mbti_demand?: string;
  interest_demand?: string[];
  character_demand?: string[];
}

export type InvitationStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface InvitationRecord {
  _id: string;
  from_uid: string;
  to_uid: string;
  create_time: number;
  status: InvitationStatus;
  title?: string;
  inviter_type?: boolean;
  inviter_num?: number;
  invitee_type?: boolean;
  meet_cost?: 1 | 2 | 3 | 4;
  meet_time_type?: 1 | 2 | 3;
  meet_time?: number;
  meet_address_type?: 1 | 2 | 3;
  meet_address?: string;
  meet_address_location?: GeoPoint;
  coffee?: number;
  merely: Flag;
  from_signin?: Flag;
  to_signin?: Flag;
  from_release?: Flag;
  to_release?: Flag;
  to_aspect_score?: number;
  from_aspect_score?: number;
  signin_time?: number;
}

export interface LikeRecord {
  _id: string;
  article_id: string;
  user_id: string;
  to_user: string;
  status: Flag;
  like_date: number;
}

export interface MateHistoryRecord {
  _id: string;
  user_id: string;
  user_list: UserRecord[];
  flip_list: { id: string; index: number }[];
  senior: boolean;
  is_open: boolean;
}

export interface PayOrderRecord {
  _id: string;
  user_id: string;
  title: string;
  type: 'recharge' | 'goods';
  pay_type: 'wxpay' | 'alipay';
  total_fee: number;
  status: number;
  custom: Record<string, unknown>;
}

export type TrendStatus = 0 | 1 | 2;

export interface TrendRecord {
  _id: string;
  user_id: string;
  trends: string;
  type: 1 | 2;
  status: TrendStatus;
  trends_images?: string[];
  trends_date: number;
  like_count: number;
  trends_count: number;
}

export interface CommentRecord {
  _id: string;
  trend_id: string;
  user_id: string;
  to_user: string;
  comment_content: string;
  comment_date: number;
  status: Flag;
}

export interface CityRecord {
  _id: string;
  code: string;
  name: string;
  parent_code?: string;
}

export interface ImMessageRecord {
  _id: string;
  conversation_id: string;
  from_uid: string;
  to_uid: string;
  group_id?: string;
  type: string;
  body: unknown;
  about_msg_id?: string;
  client_create_time?: number;
  create_time: number;
  // the sender's local store id; a resend with the same one stores nothing twice
  unique_id?: string;
}

// One block of a user by the caller; the caller reads only their own.
export interface BlockRecord {
  _id: string;
  uid: string;
  blocked_uid: string;
  create_time: number;
}

export interface CollectionRecords {
  'uni-id-users': UserRecord;
  vsmy_demand: DemandRecord;
  vsmy_invitation: InvitationRecord;
  vsmy_like: LikeRecord;
  vsmy_mate_history: MateHistoryRecord;
  vsmy_pay_orders: PayOrderRecord;
  'opendb-trends': TrendRecord;
  'opendb-comments': CommentRecord;
  'opendb-city-china': CityRecord;
  'uni-im-msg': ImMessageRecord;
  vsmy_block: BlockRecord;
}
