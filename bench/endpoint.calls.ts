import { CALLER, DB_PATH, type DbQuery } from '@vessamy/common';
import { KeptConnection, type Call, type MakeCalls } from './lib.ts';

// The two reads of db-endpoint.bench.ts, each both ways: through the cloud's endpoint and
// through the hand-written server (raw.worker.ts). The bench's main thread checks with them
// that both sides answer alike; its load threads measure with them (makeCalls).

export const PAGES = 5;

export const feedPage = (page: number): DbQuery => ({
  op: 'get',
  collection: 'opendb-trends',
  where: { type: 1, status: 1 },
  orderBy: [['_id', 'desc']],
  skip: page * 10,
  limit: 10,
  lookup: [
    { from: 'uni-id-users', localField: 'user_id', foreignField: '_id', field: ['_id', 'nickname', 'avatar'] },
    { from: 'vsmy_like', localField: '_id', foreignField: 'article_id', field: ['_id'], where: { user_id: CALLER } },
  ],
});

// The refresh of the current user that most pages run when shown.
export const ownRecord: DbQuery = {
  op: 'get',
  collection: 'uni-id-users',
  where: { _id: CALLER },
  field: ['_id', 'nickname', 'avatar', 'species', 'masonry', 'ordinary_mate', 'senior_mate', 'realname_auth'],
  getOne: true,
};

export interface Caller {
  uid: string;
  token: string;
}

export const CALLS = ['endpointFeed', 'rawFeed', 'endpointOwn', 'rawOwn'] as const;
export type CallName = (typeof CALLS)[number];

// Clients first, first + 1, ...: client c is callers[c] on a keep-alive connection of its own
// to instance c mod N of each side, as a load balancer would spread them.
export function endpointCalls(
  cloudBases: string[],
  rawBases: string[],
  callers: Caller[],
  first: number,
  count: number,
) {
  const connect = (bases: string[]) =>
    Array.from({ length: count }, (_, k) => new KeptConnection(bases[(first + k) % bases.length]!));
  const cloud = connect(cloudBases);
  const raw = connect(rawBases);
  const caller = (k: number) => callers[(first + k) % callers.length]!;
  const isPage = (a: { errCode: unknown; data?: unknown }) =>
    a.errCode === 0 && Array.isArray(a.data) && a.data.length === 10;
  const isOwn = (a: { errCode: unknown; data?: unknown }, k: number) =>
    a.errCode === 0 && (a.data as { _id?: string } | null)?._id === caller(k).uid;
  const calls: Record<CallName, Call> = {
    endpointFeed: (k, i) => cloud[k]!.post(DB_PATH, feedPage(i % PAGES), caller(k).token).then(isPage),
    rawFeed: (k, i) => raw[k]!.post('/raw/feed', { page: i % PAGES }, caller(k).token).then(isPage),
    endpointOwn: (k) => cloud[k]!.post(DB_PATH, ownRecord, caller(k).token).then((a) => isOwn(a, k)),
    rawOwn: (k) => raw[k]!.post('/raw/own', {}, caller(k).token).then((a) => isOwn(a, k)),
  };
  return {
    calls,
    cloud,
    raw,
    caller,
    close: () => [...cloud, ...raw].forEach((c) => c.close()),
  };
}

export interface EndpointData {
  cloudBases: string[];
  rawBases: string[];
  callers: Caller[];
}

export const makeCalls: MakeCalls = (data: EndpointData, first, count) => {
  const { calls, close } = endpointCalls(data.cloudBases, data.rawBases, data.callers, first, count);
  return { calls, close };
};
