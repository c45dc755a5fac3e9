// The transport's limit for a reply of a given size: a bare Fastify route in a process of its own
// that answers a buffer built once, of the byte size asked for (`/prebuilt/<bytes>`), to the same
// calls (GET, or a form POST) the lists take. A reply put under a name (`PUT /prebuilt/<name>`,
// its encoding in `x-content-encoding`) is answered byte for byte instead: the load generator's
// parser reads some bodies slower than others, so the floor of a list sends that list's bytes.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(formbody);
const built = new Map<number, Buffer>();
const named = new Map<string, { body: Buffer; encoding: string | undefined }>();
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: 1 << 30 }, (_r, body, done) =>
  done(null, body),
);
app.put('/prebuilt/:name', (request, reply) => {
  const encoding = request.headers['x-content-encoding'];
  named.set((request.params as { name: string }).name, {
    body: request.body as Buffer,
    encoding: typeof encoding === 'string' && encoding !== 'none' ? encoding : undefined,
  });
  return reply.code(204).send();
});
app.route({
  method: ['GET', 'POST'],
  url: '/prebuilt/:bytes',
  handler(request, reply) {
    const kept = named.get((request.params as { bytes: string }).bytes);
    if (kept) {
      if (kept.encoding) reply.header('content-encoding', kept.encoding);
      return reply.type('application/json; charset=utf-8').send(kept.body);
    }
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
