// A trivial server for benchmark baselines: bare Fastify on loopback, in a process of its own.
// GET /<name> answers the bytes and content type that a JSON file gives for that name;
// POST /upload takes a body of up to 64 MB and answers without looking at it.
// Usage: node --import tsx tools/bench/bare-server.ts ANSWERS.json; prints the port it listens on.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const answers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<
  string,
  { type: string; body: string }
>;
const app = Fastify({ logger: false });
app.addContentTypeParser(
  'application/json',
  { parseAs: 'buffer', bodyLimit: 64 * 1024 * 1024 },
  (_request, body, done) => done(null, body),
);
app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
  const answer = answers[request.params.name];
  if (!answer) return reply.code(404).send();
  return reply.type(answer.type).send(answer.body);
});
app.post('/upload', async () => ({ ok: true }));
void app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  console.log((app.server.address() as AddressInfo).port);
});
