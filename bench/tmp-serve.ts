/*
 * Serves staticApp, built from the first argument, on loopback at the second argument's port.
 */
import Fastify from 'fastify';
import { staticApp } from '@vessamy/server/src/static.ts';
const app = Fastify(); await app.register(staticApp(process.argv[2]!)); await app.listen({ host: '127.0.0.1', port: Number(process.argv[3]) });
