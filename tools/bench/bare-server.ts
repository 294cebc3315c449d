// A trivial server for benchmark baselines: bare Fastify on loopback, in a process of its own
// (bare-process.ts starts it). GET /<name> answers the bytes and content type that a JSON file
// gives for that name; POST /upload reads a body of up to 64 MB to its end, keeping none of it,
// and answers at once, as the office server does ({"success":true}). Any page may call it.
// Usage: node --import tsx tools/bench/bare-server.ts ANSWERS.json; prints the port it listens on.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const answers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<
  string,
  { type: string; body: string }
>;
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', (_request, body, done) => {
  body.resume();
  body.once('end', () => done(null, undefined));
  body.once('error', done);
});
app.addHook('onRequest', async (_request, reply) => {
  reply.header('Access-Control-Allow-Origin', '*').header('Access-Control-Allow-Headers', '*');
});
app.options('/*', async (_request, reply) => reply.code(204).send());
app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
  const answer = answers[request.params.name];
  if (!answer) return reply.code(404).send();
  return reply.type(answer.type).send(answer.body);
});
app.post('/upload', async () => ({ success: true }));
void app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  console.log((app.server.address() as AddressInfo).port);
});
