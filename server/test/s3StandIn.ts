/*
 * Runs a Fastify server on a loopback port and answers signed object requests out of a Map. A hook
 * ahead of the routes takes the access key, the signed header names and the signature from the
 * Authorization header, checks the declared body hash, then signs the same request again and
 * compares. Only a request that passes reaches the put, get and delete handlers. The caller
 * receives the same Map with the endpoint, so a test can look at stored objects without a request.
 */
import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { SignatureV4 } from '@smithy/signature-v4';
import Fastify from 'fastify';

// A small S3-compatible bucket on a real port for the S3 store's tests: path-style PUT, GET and
// DELETE of objects, each request's Signature V4 checked as S3 checks it, objects kept in
// memory with the headers they were put with.

export interface StandInObject {
  body: Buffer;
  headers: Record<string, string>;
}

type Source = string | ArrayBuffer | ArrayBufferView;
/**
 * A view may cover just part of its buffer, so its offset and length go along: a 5-byte Buffer cut
 * from a larger pool must hash as 5 bytes.
 */
const bytesOf = (data: Source) =>
  typeof data === 'string'
    ? data
    : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);

/**
 * Has the constructor shape SignatureV4 expects for its hash: plain SHA-256 without a secret, HMAC
 * with one. The signer derives its key by passing one digest on as the secret of the next.
 */
class Sha256 {
  private hash: Hash | Hmac;
  private readonly secret: string | Uint8Array | undefined;
  constructor(secret?: Source) {
    this.secret = secret === undefined ? undefined : bytesOf(secret);
    this.hash = this.secret === undefined ? createHash('sha256') : createHmac('sha256', this.secret);
  }
  update(data: Source) {
    this.hash.update(bytesOf(data));
  }
  async digest() {
    return new Uint8Array(this.hash.digest());
  }
  reset() {
    // A Node hash takes no more data after digest(), so a reset needs a new one, keyed with the
    // kept secret.
    this.hash = this.secret === undefined ? createHash('sha256') : createHmac('sha256', this.secret);
  }
}

const xmlError = (code: string, message: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;

const KEPT_HEADERS = ['content-type', 'cache-control', 'content-disposition'];

export async function startS3StandIn(opts: { bucket: string; accessKeyId: string; secretAccessKey: string }) {
  const objects = new Map<string, StandInObject>();
  const region = 'us-east-1';
  // S3 signs the path as it was sent, so it must not be escaped again: a%20b would turn into
  // a%2520b. Without applyChecksum the signer adds no body hash header that the client did not
  // sign.
  const signer = new SignatureV4({
    credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey },
    region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const app = Fastify();
  // Without the built-in JSON and text parsers, bodies arrive as raw bytes, which both the hash
  // check and the stored object need.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 100 * 1024 * 1024 }, (_r, body, done) =>
    done(null, body),
  );

  // The body is parsed by this stage, earlier hooks would not have it. Returning the reply ends
  // the request before its route runs.
  app.addHook('preHandler', async (request, reply) => {
    const auth = String(request.headers.authorization ?? '');
    const match = /Credential=([^/]+)\/(\d{8})\/[^,]+, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)/.exec(auth);
    const date = String(request.headers['x-amz-date'] ?? '');
    const refuse = (code: string) =>
      reply.status(403).type('application/xml').send(xmlError(code, 'request refused by the stand-in'));
    if (!match || match[1] !== opts.accessKeyId) return refuse('InvalidAccessKeyId');
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const declared = String(request.headers['x-amz-content-sha256'] ?? '');
    if (declared !== 'UNSIGNED-PAYLOAD' && declared !== createHash('sha256').update(body).digest('hex'))
      return refuse('XAmzContentSHA256Mismatch');
    const signed = (match[3] ?? '').split(';');
    const headers: Record<string, string> = {};
    // Only the headers the client listed as signed go in; one more would change the signature.
    for (const name of signed) headers[name] = String(request.headers[name] ?? '');
    const [path = '', search = ''] = request.url.split('?');
    const query: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(search)) query[k] = v;
    // The header's compact time is cut into an ISO one: characters 0 to 7 are the day, 8 is the T,
    // 9 to 14 the time.
    const again = await signer.sign(
      { method: request.method, protocol: 'http:', hostname: request.hostname, path, query, headers, body },
      {
        signingDate: new Date(
          `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`,
        ),
      },
    );
    if (!String(again.headers.authorization).endsWith(`Signature=${match[4]}`)) return refuse('SignatureDoesNotMatch');
  });

  const keyOf = (params: unknown) => {
    const { bucket, '*': key } = params as { bucket: string; '*': string };
    return bucket === opts.bucket ? decodeURIComponent(key) : null;
  };
  app.put('/:bucket/*', async (request, reply) => {
    const key = keyOf(request.params);
    if (key === null) return reply.status(404).type('application/xml').send(xmlError('NoSuchBucket', 'no bucket'));
    const headers: Record<string, string> = {};
    for (const name of KEPT_HEADERS) if (request.headers[name]) headers[name] = String(request.headers[name]);
    objects.set(key, { body: request.body as Buffer, headers });
    return reply
      .header(
        'etag',
        `"${createHash('md5')
          .update(request.body as Buffer)
          .digest('hex')}"`,
      )
      .send('');
  });
  app.get('/:bucket/*', async (request, reply) => {
    const key = keyOf(request.params);
    const found = key === null ? undefined : objects.get(key);
    if (!found) return reply.status(404).type('application/xml').send(xmlError('NoSuchKey', 'no such key'));
    return reply.headers(found.headers).send(found.body);
  });
  app.delete('/:bucket/*', async (request, reply) => {
    const key = keyOf(request.params);
    // A key that is not there gets the same 204, as on S3.
    if (key !== null) objects.delete(key);
    return reply.status(204).send();
  });

  // Port 0 lets the system pick a free one, so the real number can be read only after listen.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { endpoint: `http://127.0.0.1:${port}`, region, objects, close: () => app.close() };
}
