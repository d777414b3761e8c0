import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query: <T = Row>(sql: string, params?: unknown[]) => Promise<QueryResult<T>>;
  // Several statements at once, without parameters (migrations).
  exec: (sql: string) => Promise<void>;
  // Inside a transaction: fn runs once the transaction has committed, never after a rollback.
  // Absent outside one, where every statement commits by itself.
  afterCommit?: (fn: () => void) => void;
}

// Notifications of a channel (LISTEN); onReconnect runs after a lost connection was opened
// and listening again, since what was sent meanwhile is gone.
export interface Listener {
  // connected and listening now (false while it tries again)
  listening: () => boolean;
  // NOTIFY the channel over the listening connection: no wait for one of the pool's
  notify: (payload: string) => Promise<void>;
  close: () => Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface Statement {
  sql: string;
  params?: unknown[];
  // A statement sent again and again with other values: a server parses and plans it once per
  // connection (a prepared statement) instead of at every call.
  prepared?: boolean;
  // Only run for what it does (a setting): its rows are neither described nor kept.
  discard?: boolean;
}

// One interface over the embedded PGlite and a PostgreSQL server, so that every query,
// migration and access rule runs unchanged on both.
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>;
  // Statements run in order in one transaction, the results of each; the first that fails
  // undoes the lot and the rest do not run. A server gets them in one round trip.
  batch: (statements: Statement[]) => Promise<QueryResult[]>;
  // LISTEN on a connection of its own (a server only; PGlite is one process).
  listen?: (channel: string, onNotify: (payload: string) => void, onReconnect: () => void) => Promise<Listener>;
  // the connections of a server's pool (PGlite is one connection)
  poolStats?: () => PoolStats;
  close: () => Promise<void>;
}

// The callbacks a transaction collects for after its commit; one that throws does not keep
// the others from running nor undo the commit.
function commitHooks() {
  const hooks: (() => void)[] = [];
  return {
    add: (fn: () => void) => void hooks.push(fn),
    run() {
      for (const fn of hooks) {
        try {
          fn();
        } catch {
          // the transaction is committed whatever a hook does
        }
      }
    },
  };
}

// Times in ms do not fit int4; int8 comes back as a JS number (safe up to 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (v: string) => Number(v);

// The embedded server's memory: PostgreSQL's defaults (128 MB of shared buffers, 64 MB for
// index builds) are sized for a machine of its own, and the WebAssembly memory PGlite runs in
// never shrinks, so each megabyte touched once stays. The data of one installation is small.
const PGLITE_CONF = [
  'shared_buffers = 16MB',
  'wal_buffers = 1MB',
  'temp_buffers = 2MB',
  'work_mem = 4MB',
  'maintenance_work_mem = 16MB',
];

// V8 compiles WebAssembly twice, quickly at first, then again with its optimizing compiler for
// the code that runs often, and keeps both: for PGlite's 9 MB of it some 70 MB. With optimize
// off (PGLITE_OPTIMIZE) only the first compiler runs, for the whole process: queries take longer
// (up to about half again as long), the process less memory.
let compilerChosen = false;
function chooseWasmCompiler(optimize: boolean) {
  if (compilerChosen) return;
  compilerChosen = true;
  if (!optimize) setFlagsFromString('--liftoff-only');
}

// A copy of an embedded database's folder as one gzipped tar (PGlite's own dump), for backups;
// the folder must not be open in another process meanwhile.
export async function dumpPglite(dataDir: string): Promise<Blob> {
  const db = await PGlite.create({ dataDir, postgresqlconf: PGLITE_CONF });
  try {
    return await db.dumpDataDir('gzip');
  } finally {
    await db.close();
  }
}

// An empty folder made into the database of a dump.
export async function loadPglite(dataDir: string, dump: Blob): Promise<void> {
  const db = await PGlite.create({ dataDir, loadDataDir: dump, postgresqlconf: PGLITE_CONF });
  await db.close();
}

export async function openPglite(
  dataDir?: string,
  { optimize = true }: { optimize?: boolean } = {},
): Promise<Database> {
  chooseWasmCompiler(optimize);
  const db = await PGlite.create({ ...(dataDir ? { dataDir } : {}), postgresqlconf: PGLITE_CONF });
  // PGlite's parsers are per query; a shared table keeps int8 and numeric numeric.
  const parsers = { [INT8]: toNumber, [NUMERIC]: toNumber };
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await q.query<T>(sql, params, { parsers });
      // PGlite counts 0 affected rows for a select; a server counts the rows it returns
      return { rows: r.rows, rowCount: r.affectedRows || r.rows.length };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const top = wrap(db);
  return {
    kind: 'pglite',
    query: top.query,
    exec: top.exec,
    async transaction(fn) {
      const hooks = commitHooks();
      const result = await db.transaction((tx) => fn({ ...wrap(tx), afterCommit: hooks.add }));
      hooks.run();
      return result;
    },
    batch: (statements) =>
      db.transaction(async (tx) => {
        const inner = wrap(tx);
        const results: QueryResult[] = [];
        for (const { sql, params = [] } of statements) results.push(await inner.query(sql, params));
        return results;
      }),
    close: () => db.close(),
  };
}

export async function openPostgres(url: string, max = 20): Promise<Database> {
  pg.types.setTypeParser(INT8, toNumber);
  pg.types.setTypeParser(NUMERIC, toNumber);
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection the server ends (a restart, a dropped database) is already out of the
  // pool and the next query opens another; unheard, the pool's error would end the process.
  pool.on('error', () => undefined);
  // Fail at start, not at the first request, when the server is unreachable.
  await pool.query('select 1');
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      // no parameters: pg sends it as one simple query, which may hold several statements
      await c.query(sql);
    },
  });
  const top = wrap(pool);
  return {
    kind: 'postgres',
    query: top.query,
    async transaction(fn) {
      const client = await pool.connect();
      const hooks = commitHooks();
      try {
        await client.query('begin');
        const result = await fn({ ...wrap(client), afterCommit: hooks.add });
        await client.query('commit');
        hooks.run();
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async batch(statements) {
      const client = await pool.connect();
      try {
        return await new Promise<QueryResult[]>((resolve, reject) => {
          void client.query(new Batch(statements, (err, results) => (err ? reject(err) : resolve(results))));
        });
      } finally {
        client.release();
      }
    },
    exec: top.exec,
    listen: (channel, onNotify, onReconnect) => listenOn(url, channel, onNotify, onReconnect),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}

// A client of its own that stays connected and LISTENs; after a lost connection it tries again
// every second and tells onReconnect once it listens again.
async function listenOn(
  url: string,
  channel: string,
  onNotify: (payload: string) => void,
  onReconnect: () => void,
): Promise<Listener> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onNotify(n.payload);
    });
    c.on('error', () => undefined);
    c.on('end', () => {
      if (closed || client !== c) return;
      client = null;
      scheduleRetry();
    });
    await c.connect();
    // This connection commits nothing but notifications, which are gone after a crash anyway:
    // they need not wait for the disk (what they announce was committed before they were sent).
    await c.query('set synchronous_commit = off');
    await c.query(`listen "${channel.replace(/"/g, '""')}"`);
    client = c;
  };
  const scheduleRetry = () => {
    retry = setTimeout(() => {
      retry = null;
      if (closed) return;
      connect().then(onReconnect, scheduleRetry);
    }, 1000);
  };
  await connect();
  return {
    listening: () => client !== null,
    async notify(payload) {
      if (!client) throw new Error(`not connected to notify ${channel}`);
      await client.query({ name: 'vsmy_notify', text: 'select pg_notify($1, $2)', values: [channel, payload] });
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}

// The protocol messages a Batch reads (pg-protocol's, as pg's Client hands them on).
interface RowDescription {
  fields: { name: string; dataTypeID: number }[];
}
interface DataRow {
  fields: (string | null)[];
}
interface CommandComplete {
  text: string;
}

// pg's conversion of a parameter to its text form (dates, arrays, objects), as its own queries use.
const { prepareValue } = (pg as unknown as { utils: { prepareValue: (v: unknown) => Buffer | string | null } }).utils;

// The prepared statements of one connection, named by their text's hash; the least recently used
// are closed beyond MAX_PREPARED, so that queries of many shapes cannot fill the server's memory.
const MAX_PREPARED = 200;

// The names of the texts seen lately, so that a statement sent again is not hashed again.
const names = new Map<string, string>();
function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `vs_${createHash('sha1').update(sql).digest('base64url')}`;
    if (names.size >= 1000) names.clear();
    names.set(sql, name);
  }
  return name;
}

// The columns a prepared statement answers and how each is read, from its first description.
// PostgreSQL refuses to run a prepared statement whose result would differ from the one it was
// prepared with ("cached plan must not change result type"), so it holds until the statement is
// parsed again; a statement run with it is not described again.
interface Shape {
  names: string[];
  parsers: ((v: string) => unknown)[];
}

class PreparedStatements {
  private readonly names = new Map<string, true>();
  private readonly shapes = new Map<string, Shape>();
  // Created or closed, or maybe not, by a batch that failed (the server skips everything after
  // the failure): closed before being parsed anew, as closing what does not exist is no error.
  private readonly uncertain = new Set<string>();

  // The statement's name, and whether this batch must parse it first; touched lists the names
  // this batch parses or closes.
  use(connection: pg.Connection, sql: string, touched: Set<string>): { name: string; parse: boolean } {
    const name = statementName(sql);
    const known = this.names.delete(name);
    this.names.set(name, true);
    if (known && !this.uncertain.has(name)) return { name, parse: false };
    if (this.uncertain.delete(name)) connection.close({ type: 'S', name }, true);
    touched.add(name);
    this.shapes.delete(name);
    while (this.names.size > MAX_PREPARED) {
      const oldest = this.names.keys().next().value as string;
      this.names.delete(oldest);
      this.shapes.delete(oldest);
      touched.add(oldest);
      connection.close({ type: 'S', name: oldest }, true);
    }
    return { name, parse: true };
  }

  unsure(names: Iterable<string>) {
    for (const name of names) {
      this.uncertain.add(name);
      this.shapes.delete(name);
    }
  }

  shapeOf(name: string): Shape | undefined {
    return this.uncertain.has(name) ? undefined : this.shapes.get(name);
  }

  remember(name: string, shape: Shape) {
    if (this.names.has(name)) this.shapes.set(name, shape);
  }
}

const preparedByConnection = new WeakMap<pg.Connection, PreparedStatements>();
function preparedOn(connection: pg.Connection): PreparedStatements {
  let prepared = preparedByConnection.get(connection);
  if (!prepared) preparedByConnection.set(connection, (prepared = new PreparedStatements()));
  return prepared;
}

// Several statements in one message stream with a single Sync: the server runs them as one
// implicit transaction, commits at the Sync, and after an error skips everything up to it, so
// a statement never runs when one before it failed. pg hands a submittable its connection and
// routes the answers to it until ReadyForQuery (pg-cursor works the same way).
class Batch implements pg.Submittable {
  private readonly results: QueryResult[] = [];
  private parsers: ((v: string) => unknown)[] = [];
  private names: string[] = [];
  // per statement: its prepared name, and the shape it is read by when not described again
  private statementNames: (string | null)[] = [];
  private shapes: (Shape | undefined)[] = [];
  private current: QueryResult = { rows: [], rowCount: 0 };
  private answered = false;
  // the prepared statements this batch creates or closes
  private readonly touched = new Set<string>();
  private connection: pg.Connection | null = null;

  constructor(
    private readonly statements: Statement[],
    private readonly callback: (err: Error | null, results: QueryResult[]) => void,
  ) {}

  private answer(err: Error | null) {
    if (this.answered) return;
    this.answered = true;
    this.callback(err, this.results);
  }

  submit(connection: pg.Connection) {
    this.connection = connection;
    const values = this.statements.map(({ params = [] }) => params.map(prepareValue));
    const prepared = preparedOn(connection);
    connection.stream.cork();
    try {
      this.statements.forEach(({ sql, prepared: reuse, discard }, i) => {
        const { name, parse } = reuse ? prepared.use(connection, sql, this.touched) : { name: '', parse: true };
        const shape = reuse && !parse ? prepared.shapeOf(name) : undefined;
        this.statementNames.push(reuse ? name : null);
        this.shapes.push(shape);
        if (parse) connection.parse({ text: sql, name, types: [] }, true);
        connection.bind({ statement: name, values: values[i] }, true);
        if (!discard && !shape) connection.describe({ type: 'P' }, true);
        connection.execute({}, true);
      });
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
    this.begin(0);
  }

  // The rows that come next are statement i's.
  private begin(i: number) {
    const shape = this.shapes[i];
    this.names = shape?.names ?? [];
    this.parsers = shape?.parsers ?? [];
  }

  handleRowDescription(msg: RowDescription) {
    this.names = msg.fields.map((f) => f.name);
    this.parsers = msg.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text') as (v: string) => unknown);
    const name = this.statementNames[this.results.length];
    if (name && this.connection)
      preparedOn(this.connection).remember(name, { names: this.names, parsers: this.parsers });
  }

  handleDataRow(msg: DataRow) {
    if (this.statements[this.results.length]?.discard) return;
    const row: Row = {};
    const { names, parsers } = this;
    const fields = msg.fields;
    for (let i = 0; i < fields.length; i += 1) {
      const raw = fields[i];
      row[names[i] as string] = raw === null || raw === undefined ? null : (parsers[i] as (v: string) => unknown)(raw);
    }
    this.current.rows.push(row);
  }

  handleCommandComplete(msg: CommandComplete) {
    // "SELECT 3", "UPDATE 2", "INSERT 0 1": the count is the last number
    const count = /(\d+)$/.exec(msg.text);
    this.current.rowCount = count ? Number(count[1]) : this.current.rows.length;
    this.next();
  }

  handleEmptyQuery() {
    this.next();
  }

  private next() {
    this.results.push(this.current);
    this.current = { rows: [], rowCount: 0 };
    this.begin(this.results.length);
  }

  // pg calls this for an error of the server (the rest up to the Sync is skipped) or of the connection.
  handleError(err: Error) {
    if (this.connection) preparedOn(this.connection).unsure(this.touched);
    this.answer(err);
  }

  handleReadyForQuery() {
    this.answer(null);
  }

  handleCopyInResponse(connection: pg.Connection) {
    (connection as unknown as { sendCopyFail: (msg: string) => void }).sendCopyFail('COPY is not run in a batch');
  }

  handleCopyData() {}

  handlePortalSuspended() {}
}
