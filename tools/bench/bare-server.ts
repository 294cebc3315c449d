// The baseline of the office-server benchmark: a bare Fastify server in a process of its own.
// GET /ping and GET /json answer fixed JSON of the sizes the office server's answers have;
// POST /upload takes a body of up to 64 MB and answers without looking at it.
// Usage: node --import tsx tools/bench/bare-server.ts PING_JSON_FILE LIST_JSON_FILE
// Prints the port it listens on (loopback only).
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const [pingFile, listFile] = process.argv.slice(2);
if (!pingFile || !listFile) throw new Error('usage: bare-server.ts PING_JSON_FILE LIST_JSON_FILE');
const ping = readFileSync(pingFile);
const list = readFileSync(listFile);

const app = Fastify({ logger: false });
app.addContentTypeParser(
  'application/json',
  { parseAs: 'buffer', bodyLimit: 64 * 1024 * 1024 },
  (_request, body, done) => done(null, body),
);
app.get('/ping', async (_request, reply) => reply.type('application/json').send(ping));
app.get('/json', async (_request, reply) => reply.type('application/json').send(list));
app.post('/upload', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log((app.server.address() as AddressInfo).port);
