// The loopback mail server as a process of its own, for browser roads:
//   SMTP_FAKE_PORT=PORT SMTP_FAKE_HTTP_PORT=PORT tsx test/smtp-fake-serve.ts
// It takes mail on the first port; GET /messages on the second answers what came, newest last.
import http from 'node:http';
import { startSmtp } from './smtp-fake.ts';

const smtp = await startSmtp({ port: Number(process.env.SMTP_FAKE_PORT ?? 0) });
const web = http.createServer((request, response) => {
  if (request.method !== 'GET' || request.url !== '/messages') {
    response.writeHead(404).end();
    return;
  }
  const messages = smtp.received.map((m) => ({ from: m.from, to: m.to, text: m.decoded }));
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(messages));
});
await new Promise<void>((resolve) => web.listen(Number(process.env.SMTP_FAKE_HTTP_PORT ?? 0), '127.0.0.1', resolve));
process.stdout.write(`SMTP fake at ${smtp.url}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(
    signal,
    () => void Promise.all([smtp.close(), new Promise((r) => web.close(r))]).then(() => process.exit(0)),
  );
