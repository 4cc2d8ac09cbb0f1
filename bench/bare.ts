// Bare Fastify routes, the yardsticks for the service: the version endpoint's small JSON, and, for
// each read the bench loads, a route that parses the same form and answers the very bytes and
// headers the service answered it with (BARE_REPLIES names a JSON file of them).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

export interface BareReply {
  path: string;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

const app = Fastify({ logger: false });
await app.register(formbody);
const body = { errorCode: 200, errorMsg: '', data: { user_version: '1.7', wechat_enable_1_7: 1 } };
app.post('/api/common/getCurrentVersion', async () => body);
const replies: BareReply[] = process.env.BARE_REPLIES ? JSON.parse(readFileSync(process.env.BARE_REPLIES, 'utf8')) : [];
for (const r of replies) {
  const bytes = Buffer.from(r.body, 'base64');
  app.post(r.path, (_req, reply) => {
    reply.headers(r.headers);
    return reply.send(bytes);
  });
}
const port = Number(process.env.PORT ?? 0);
await app.listen({ port, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : port}`);
