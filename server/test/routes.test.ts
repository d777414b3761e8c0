/*
 * Builds the app on a test database, records each route as it is registered, and compares that
 * list with the declared contracts in both directions. It then calls each contract's route without
 * a sign-in to see that the refusal matches the contract's signedIn flag. The last test needs no
 * app and only checks the account paths.
 */
import { ACCOUNT_PATH, ErrorCode, FILES_PATH, MAP_TILES_PATH, PUSH_SOCKET_PATH } from '@vessamy/common';
import { ACCOUNT_CONTRACTS } from '@vessamy/common/account.schema';
import { ROUTE_CONTRACTS } from '@vessamy/common/routes.schema';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLE_CALLBACK } from '../src/account/appleReturn.ts';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import { createTestDb, testSettings } from './helpers.ts';

// Every route the cloud registers is a call with its contract in common, or one of the few that
// are not the app's JSON calls, each named here with what holds it instead.

const NOT_CALLS: Record<string, string> = {
  'GET /healthz': "the orchestrator's probe",
  'GET /readyz': "the orchestrator's probe",
  'GET /api/health': "the load balancer's probe",
  'GET /metrics': 'the scraper, in the exposition format',
  'POST /api/db': 'the query language, checked by query.schema.ts',
  'POST /api/object/:name/:method': 'each method has its contract in contracts.schema.ts (the registry test)',
  'POST /api/function/:name': 'each function has its contract in contracts.schema.ts (the registry test)',
  [`POST ${APPLE_CALLBACK}`]: "Apple's form post, answered with a page",
  'POST /api/pay/notify/wxpay': "the provider's signed notification, answered in its own format",
  'POST /api/pay/notify/alipay': "the provider's signed notification, answered in its own format",
  [`GET ${MAP_TILES_PATH}/:z/:x/:file`]: 'map pictures',
  [`GET ${FILES_PATH}/*`]: 'stored files',
  [`GET ${PUSH_SOCKET_PATH}`]: 'the socket, whose frames chat.schema.ts checks',
};
// the outside services' stand-ins, on when the sandbox is
const SANDBOX_PREFIX = '/sandbox/';

/**
 * The same "METHOD path" form as the keys of NOT_CALLS, so routes, contracts and exceptions can be
 * looked up by one string.
 */
const keyOf = (method: string, url: string) => `${method} ${url}`;

let db: Database;
let app: FastifyInstance;
/**
 * Filled by the onRoute callback while the app is built, so it is complete only after the setup
 * has finished.
 */
const registered: RouteOptions[] = [];

beforeAll(async () => {
  db = await createTestDb();
  const settings = testSettings({ METRICS: true, METRICS_TOKEN: 'a-metrics-token-of-thirty-two-chars!' });
  // The callback goes in with the build because Fastify reports routes only as they are added; a
  // hook attached later would miss the earlier ones.
  app = await buildApp({ settings, db, onRoute: (route) => registered.push(route) });
  await app.ready();
});
afterAll(async () => {
  // The app closes first, so that nothing in it still needs the database when that goes.
  await app.close();
  await db.close();
});

describe('the routes against the contracts', () => {
  it('are the contracts, each registered from its own, beside the routes that are no calls', () => {
    const calls = new Map<string, RouteOptions>();
    // A route's method may be one string or a list, and flat() turns both into a list.
    for (const route of registered)
      for (const method of [route.method].flat()) {
        // Fastify's own HEAD beside each GET
        if (method === 'HEAD') continue;
        const key = keyOf(method, route.url);
        if (key in NOT_CALLS || route.url.startsWith(SANDBOX_PREFIX)) continue;
        calls.set(key, route);
      }
    const contracts = new Map(ROUTE_CONTRACTS.map((c) => [keyOf(c.method, c.path), c]));
    // A Map keeps one entry per key, so two contracts with the same method and path would make it
    // smaller than the list.
    expect(contracts.size, 'two contracts for one route').toBe(ROUTE_CONTRACTS.length);
    // Comparing the full sorted lists catches both a route without a contract and a contract that
    // no route serves.
    expect([...calls.keys()].sort()).toEqual([...contracts.keys()].sort());
    // registered through serve(): the handler's answer is typed by this very contract
    for (const [key, route] of calls) expect(route.config?.contract, key).toBe(contracts.get(key));
  });

  it('refuse a caller without a sign-in wherever the contract asks for one, and only there', async () => {
    // Either code counts as a refusal for want of a sign-in, so the test does not depend on which
    // one a route gives.
    const refusals: string[] = [ErrorCode.TokenAnonymous, ErrorCode.TokenInvalid];
    for (const contract of ROUTE_CONTRACTS) {
      // Each path parameter becomes 24 letters, so /x/:id is called as
      // /x/aaaaaaaaaaaaaaaaaaaaaaaa.
      const url = contract.path.replace(/:\w+/g, 'a'.repeat(24));
      // a body no contract takes: the open calls refuse it without reaching an outside service
      const r = await app.inject({
        method: contract.method,
        url,
        ...(contract.method === 'POST' ? { payload: [] } : {}),
        remoteAddress: '10.1.0.1',
      });
      const { errCode } = r.json<{ errCode: unknown }>();
      const where = keyOf(contract.method, contract.path);
      // An open route may still fail, for instance on the bad body, as long as the error is not
      // one of the sign-in codes.
      if (contract.signedIn) expect(refusals, where).toContain(errCode);
      else expect(refusals, where).not.toContain(errCode);
    }
  });

  it('of the account kit are at the path the app posts its operation to', () => {
    // The key in the table must equal the last part of the path, so renaming one without the other
    // fails here.
    for (const [operation, contract] of Object.entries(ACCOUNT_CONTRACTS))
      expect(contract.path, operation).toBe(`${ACCOUNT_PATH}/${operation}`);
  });
});
