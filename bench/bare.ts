// A bare Fastify route answering the same JSON as the version endpoint: the yardstick for the service.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
const body = { errorCode: 200, errorMsg: '', data: { user_version: '1.7', wechat_enable_1_7: 1 } };
app.post('/api/common/getCurrentVersion', async () => body);
const port = Number(process.env.PORT ?? 0);
await app.listen({ port, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : port}`);
