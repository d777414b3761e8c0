import {
  CALLER,
  DB_PATH,
  type AddResult,
  type CloudOk,
  type Collection,
  type CollectionRecords,
  type CountResult,
  type Data,
  type DbQuery,
  type Lookup,
  type RemoveResult,
  type UpdateResult,
  type UserRecord,
  type Where,
} from '@vessamy/common';

// The cloud database as the screens query it: a chain that reads like the query, ending in
// the call that sends it. Each step returns a new query, so a base query can be kept and
// paged. The chain only builds the JSON of common/src/query.ts; the cloud checks it.

/** Sends one query; the transport in the app, anything that speaks the same answers in tests. */
export type DbRequest = <T extends object>(path: string, body: DbQuery) => Promise<CloudOk & T>;

export interface GetOptions {
  /** also answer `count`, the number of all matching records */
  getCount?: boolean;
  /** answer the first record itself, or null, in `data` */
  getOne?: boolean;
}

export type Answer<T extends object> = CloudOk & T;
export interface ListAnswer<R> {
  data: R[];
  count?: number;
}
export interface OneAnswer<R> {
  data: R | null;
  count?: number;
}

interface QueryState {
  where?: Where;
  field?: string[];
  orderBy?: [string, 'asc' | 'desc'][];
  skip?: number;
  limit?: number;
  lookup?: Lookup[];
}

export class DbCollectionQuery<C extends Collection, T extends object = CollectionRecords[C]> {
  constructor(
    private readonly send: DbRequest,
    readonly collection: C,
    private readonly state: QueryState = {},
  ) {}

  private with(change: QueryState): DbCollectionQuery<C, T> {
    return new DbCollectionQuery<C, T>(this.send, this.collection, { ...this.state, ...change });
  }

  /** Records matching the condition; a second where adds to the first. */
  where(condition: Where): DbCollectionQuery<C, T> {
    const where = this.state.where ? { $and: [this.state.where, condition] } : condition;
    return this.with({ where });
  }

  /** The fields to read (default: all). */
  field(fields: readonly string[]): DbCollectionQuery<C, T> {
    return this.with({ field: [...fields] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): DbCollectionQuery<C, T> {
    return this.with({ orderBy: [...(this.state.orderBy ?? []), [field, direction]] });
  }

  skip(count: number): DbCollectionQuery<C, T> {
    return this.with({ skip: count });
  }

  limit(count: number): DbCollectionQuery<C, T> {
    return this.with({ limit: count });
  }

  /** Joins another collection: localField becomes the list of its matches, or, for `_id`, `{ _value, [from]: matches }`. */
  lookup(lookup: Lookup): DbCollectionQuery<C, T> {
    return this.with({ lookup: [...(this.state.lookup ?? []), lookup] });
  }

  get<R extends object = T>(options: GetOptions & { getOne: true }): Promise<Answer<OneAnswer<R>>>;
  get<R extends object = T>(options?: GetOptions & { getOne?: false }): Promise<Answer<ListAnswer<R>>>;
  get<R extends object = T>(options: GetOptions = {}): Promise<Answer<OneAnswer<R> | ListAnswer<R>>> {
    const { where, field, orderBy, skip, limit, lookup } = this.state;
    return this.send(DB_PATH, {
      op: 'get',
      collection: this.collection,
      ...(where && { where }),
      ...(field && { field }),
      ...(orderBy && { orderBy }),
      ...(skip !== undefined && { skip }),
      ...(limit !== undefined && { limit }),
      ...(lookup && { lookup }),
      ...(options.getCount && { getCount: true }),
      ...(options.getOne && { getOne: true }),
    });
  }

  /** The number of matching records, in `total`. */
  count(): Promise<Answer<CountResult>> {
    return this.send(DB_PATH, { op: 'count', collection: this.collection, ...this.conditionOnly() });
  }

  groupBy(fields: readonly string[]): DbGroupQuery {
    return new DbGroupQuery(this.send, this.collection, this.state.where, [...fields]);
  }

  /** Users nearest first from [longitude, latitude], each with its `distance`. */
  nearest(
    this: DbCollectionQuery<'uni-id-users', T>,
    near: [longitude: number, latitude: number],
  ): Promise<Answer<ListAnswer<T & Pick<UserRecord, 'distance'>>>> {
    const { where, field, skip, limit } = this.state;
    return this.send(DB_PATH, {
      op: 'nearest',
      collection: 'uni-id-users',
      near,
      ...(where && { where }),
      ...(field && { field }),
      ...(skip !== undefined && { skip }),
      ...(limit !== undefined && { limit }),
    });
  }

  /** Adds a record; the database fills owner, times and defaults. Answers its `id`. */
  add(data: Data): Promise<Answer<AddResult>> {
    return this.send(DB_PATH, { op: 'add', collection: this.collection, data });
  }

  /** Sets the given fields ("body.status" sets one member) of every matching record; answers `updated`. */
  update(data: Data): Promise<Answer<UpdateResult>> {
    return this.send(DB_PATH, { op: 'update', collection: this.collection, where: this.state.where ?? {}, data });
  }

  /** Removes every matching record; answers `deleted`. */
  remove(): Promise<Answer<RemoveResult>> {
    return this.send(DB_PATH, { op: 'remove', collection: this.collection, where: this.state.where ?? {} });
  }

  /** One record by id. */
  doc(id: string): DbDocQuery<C, T> {
    return new DbDocQuery(this.where({ _id: id }));
  }

  private conditionOnly(): { where?: Where } {
    return this.state.where ? { where: this.state.where } : {};
  }
}

export class DbDocQuery<C extends Collection, T extends object> {
  constructor(private readonly query: DbCollectionQuery<C, T>) {}

  field(fields: readonly string[]): DbDocQuery<C, T> {
    return new DbDocQuery(this.query.field(fields));
  }

  lookup(lookup: Lookup): DbDocQuery<C, T> {
    return new DbDocQuery(this.query.lookup(lookup));
  }

  /** The record itself in `data`, or null. */
  get<R extends object = T>(): Promise<Answer<OneAnswer<R>>> {
    return this.query.get<R>({ getOne: true });
  }

  update(data: Data): Promise<Answer<UpdateResult>> {
    return this.query.update(data);
  }

  remove(): Promise<Answer<RemoveResult>> {
    return this.query.remove();
  }
}

export class DbGroupQuery {
  private sums: Record<string, string> = {};
  private countAs: string | undefined;

  constructor(
    private readonly send: DbRequest,
    readonly collection: Collection,
    private readonly condition: Where | undefined,
    private readonly fields: string[],
  ) {}

  /** Sums per group: output name -> summed field. */
  sum(sums: Record<string, string>): DbGroupQuery {
    const next = this.copy();
    next.sums = { ...this.sums, ...sums };
    return next;
  }

  /** Counts the records of each group into the output name. */
  count(outName: string): DbGroupQuery {
    const next = this.copy();
    next.countAs = outName;
    return next;
  }

  /** One row per group; no row when nothing matched. */
  get<R extends object = Record<string, unknown>>(): Promise<Answer<{ data: R[] }>> {
    return this.send(DB_PATH, {
      op: 'group',
      collection: this.collection,
      groupBy: this.fields,
      ...(this.condition && { where: this.condition }),
      ...(Object.keys(this.sums).length > 0 && { sum: this.sums }),
      ...(this.countAs !== undefined && { count: this.countAs }),
    });
  }

  private copy(): DbGroupQuery {
    const next = new DbGroupQuery(this.send, this.collection, this.condition, this.fields);
    next.sums = this.sums;
    next.countAs = this.countAs;
    return next;
  }
}

export interface Db {
  collection<C extends Collection>(name: C): DbCollectionQuery<C>;
  /** Stands for the signed-in user in a condition or a lookup; the cloud resolves it. */
  readonly CALLER: typeof CALLER;
}

export function createDb(send: DbRequest): Db {
  return {
    collection: <C extends Collection>(name: C) => new DbCollectionQuery<C>(send, name),
    CALLER,
  };
}
