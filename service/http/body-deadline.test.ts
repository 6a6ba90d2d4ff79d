import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTION_PATH } from '../../protocol/actions';
import { PAY_NOTIFY_PATH } from '../domain/payments/intents';
import { SLOW_BODY_TEXT } from './body-deadline';
import { startTestService, type TestService } from '../testing/support';

let service: TestService;
let port: number;
beforeEach(async () => {
  service = await startTestService({ bodyTimeoutMs: 400 });
  port = Number(new URL(await service.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterEach(() => service.close());

/** Sends `head`, then the body a byte every `everyMs`; what came back, once the service closed the connection. */
async function trickle(head: string, body: string, everyMs: number): Promise<{ answer: string; sent: number; closedAfterMs: number }> {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  // The service may reset the connection while a byte is on its way: that ends it as a close does.
  socket.on('error', () => {});
  const started = performance.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - started)));
  socket.write(head);
  let sent = 0;
  const drip = setInterval(() => sent < body.length && socket.writable && socket.write(body[sent++]), everyMs);
  const closedAfterMs = await closed;
  clearInterval(drip);
  return { answer, sent, closedAfterMs };
}

describe('a body that trickles in', () => {
  it.each([
    ['the payment notification', `POST ${PAY_NOTIFY_PATH}sandbox HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n`],
    ['an action', `GET ${ACTION_PATH}?x5callback=jsonpcallback1&action=NewCheckVersion&params=%7B%7D HTTP/1.1\r\nHost: x\r\nContent-Length: 60000\r\n\r\n`],
    ['a path nobody serves', 'PUT /nowhere HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n'],
  ])('to %s is cut at the time limit and logged once', async (_route, head) => {
    const { answer, sent, closedAfterMs } = await trickle(head, 'a'.repeat(60_000), 50);
    expect(sent).toBeLessThan(100);
    expect(closedAfterMs).toBeGreaterThanOrEqual(350);
    // Answered 408 unless the route had answered already (an action, or a path nobody serves, does not wait for a body it never reads).
    if (!/^HTTP\/1\.1 (200|404) /.test(answer)) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toMatch(/connection: close/i);
      expect(answer.endsWith(SLOW_BODY_TEXT)).toBe(true);
    }
    expect(service.errors).toEqual([expect.stringMatching(/^(POST|GET|PUT) \/\S+: the request body did not arrive in full within 0\.4 s; answered 408 and closed the connection$/)]);
  });

  it('leaves a body that arrives in time alone', async () => {
    const body = 'out_trade_no=TP1';
    const { answer } = await trickle(`POST ${PAY_NOTIFY_PATH}sandbox HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`, body, 10);
    expect(answer).toMatch(/^HTTP\/1\.1 400 [^]*\r\n\r\nfail$/);
    expect(service.errors).toEqual([]);
  });
});
