// The baseline of the read benchmark: Fastify's hello world, in a process of its own as the
// backend is, telling its port over IPC.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (typeof address !== 'object' || address === null) throw new Error('no port');
process.send?.({ port: address.port });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
