/** The yardstick: a bare Fastify JSON route in its own process, as the service runs in its own. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/json', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address !== 'object') throw new Error('no address');
console.log(`ready http://127.0.0.1:${address.port}/json`);
process.once('SIGTERM', async () => {
  await app.close();
  process.exit(0);
});
