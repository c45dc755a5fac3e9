// The transport's limit for a reply of a given size: a bare Fastify route in a process of its own
// that answers a buffer built once, of the byte size asked for (`/prebuilt/<bytes>`), to the same
// calls (GET, or a form POST) the lists take.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(formbody);
const built = new Map<number, Buffer>();
app.route({
  method: ['GET', 'POST'],
  url: '/prebuilt/:bytes',
  handler(request, reply) {
    const bytes = Number((request.params as { bytes: string }).bytes);
    let body = built.get(bytes);
    if (!body) {
      const head = '{"code":1,"msg":"ok","data":"';
      body = Buffer.from(head + 'x'.repeat(Math.max(0, bytes - head.length - 2)) + '"}');
      built.set(bytes, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  },
});
app.get('/mini/Index/getSet', (_request, reply) => reply.send({ code: 1, msg: 'ok', data: { set: 0 } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
