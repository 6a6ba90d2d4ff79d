/*
 * Runs both SMS senders against real input and output instead of mocks: the development one
 * appends to a file in a temporary folder, the production one posts to an HTTP server on the
 * loopback address. Each test then compares what arrived, the file's records or the request's
 * headers and body, with the message it sent. No message here has a key, so the exact comparison
 * of the file's records also pins that none is written when it is absent.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSmsSender, OutboxSmsSender, OUTBOX_FILE } from './sms';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next run of the hook does
  // not see them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('OutboxSmsSender', () => {
  it("appends one JSON object a line and logs the number's last four digits and the outbox, never the number or the text", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-sms-'));
    folders.push(dataDir);
    const lines: string[] = [];
    // Months count from zero in `Date.UTC`, so 5 is June and `at` reads 2024-06-03.
    const sender = new OutboxSmsSender(dataDir, (line) => lines.push(line), () => Date.UTC(2024, 5, 3));
    await sender.send({ to: '13800000001', text: '【Tevaro】您的验证码是4821，5分钟内有效。', purpose: 'login code' });
    await sender.send({ to: '13800000002', text: '【Tevaro】您的验证码是0007，5分钟内有效。', purpose: 'login code' });
    // Without `trim` the newline after the last record would leave an empty string, which
    // `JSON.parse` rejects.
    const outbox = readFileSync(join(dataDir, OUTBOX_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(outbox).toEqual([
      { to: '13800000001', text: '【Tevaro】您的验证码是4821，5分钟内有效。', at: '2024-06-03T00:00:00.000Z' },
      { to: '13800000002', text: '【Tevaro】您的验证码是0007，5分钟内有效。', at: '2024-06-03T00:00:00.000Z' },
    ]);
    expect(lines[0]).toContain('ending 0001');
    expect(lines[0]).toContain(join(dataDir, OUTBOX_FILE));
    // 1380000000 is the ten digits both numbers share, so either one logged whole would match,
    // while "ending 0001" does not.
    expect(lines.join()).not.toMatch(/4821|0007|1380000000/);
  });
});

describe('HttpSmsSender', () => {
  async function gateway(status: number) {
    const received: { headers: IncomingMessage['headers']; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer goes out, so a finished `send` means the request is already
        // in `received`.
        received.push({ headers: req.headers, body });
        res.statusCode = status;
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free one; it can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    return { url: `http://127.0.0.1:${port}/send`, received, close: () => new Promise((r) => server.close(r)) };
  }

  it('posts the number and text as JSON with the bearer token', async () => {
    const g = await gateway(200);
    await new HttpSmsSender(g.url, 'secret-token').send({ to: '13800000001', text: '验证码1234', purpose: 'login code' });
    await g.close();
    expect(g.received).toHaveLength(1);
    expect(JSON.parse(g.received[0].body)).toEqual({ to: '13800000001', text: '验证码1234' });
    expect(g.received[0].headers.authorization).toBe('Bearer secret-token');
    expect(g.received[0].headers['content-type']).toBe('application/json');
  });

  it('fails when the gateway refuses', async () => {
    const g = await gateway(503);
    // The status in the error tells a refusal from a failed connection.
    await expect(new HttpSmsSender(g.url, 't').send({ to: '13800000001', text: 'x', purpose: 'login code' })).rejects.toThrow(/503/);
    await g.close();
  });
});
