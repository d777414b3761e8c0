import type { RecordOf } from './collections.ts';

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

// The records themselves come from the collection description (collections.ts).
export interface UserRecord extends RecordOf<'uni-id-users'> {
  // added by the nearest-first query, never stored
  distance?: number;
}

export type InvitationStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
export type TrendStatus = 0 | 1 | 2;

export type DemandRecord = RecordOf<'vsmy_demand'>;
export type InvitationRecord = RecordOf<'vsmy_invitation'>;
export type LikeRecord = RecordOf<'vsmy_like'>;
export type MateHistoryRecord = RecordOf<'vsmy_mate_history'>;
export type PayOrderRecord = RecordOf<'vsmy_pay_orders'>;
export type TrendRecord = RecordOf<'opendb-trends'>;
export type CommentRecord = RecordOf<'opendb-comments'>;
export type CityRecord = RecordOf<'opendb-city-china'>;
export type ImMessageRecord = RecordOf<'uni-im-msg'>;
export type BlockRecord = RecordOf<'vsmy_block'>;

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
