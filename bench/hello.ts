import Fastify from 'fastify';

// The server baseline: Fastify's hello world on the same Node, answering what a load tool asks.
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
app.get('/terms.html', async () => 'ready');
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
