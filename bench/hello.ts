import Fastify from 'fastify';

import { EmptyBody, TokenQuery } from '../contract/customer';

// The server baselines on the same Node, answering what a load tool asks: Fastify's hello world,
// and a bare route taking the brand fetch's request (a POST with a JSON body, the same query and
// body schemas), which shows what the framework alone spends on such a request.
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
app.get('/terms.html', async () => 'ready');
app.post('/api/fetch-brands', { schema: { querystring: TokenQuery, body: EmptyBody } }, async () => ({
  status: true,
  data: [],
}));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
