// Failures that reach Fastify itself (a body it cannot parse, a malformed
// address or request, an error a route let through, a path nobody serves) are
// answered with a Chinese text, the upload's own for the upload; never with
// Fastify's JSON and its internal codes. The JSONP routes answer every failure
// of theirs wrapped, and so never get here.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_PATH } from '../../protocol/actions';
import { TEXT } from './envelope';
import { BASE_HEADERS, PLAIN_TEXT_HEADERS } from './http-headers';
import type { RequestLog } from './request-log';
import { UPLOAD_TEXT } from './upload';

export const FAILURE_TEXT = {
  badRequest: '请求有误',
  notFound: '页面不存在',
  internal: TEXT.internal,
} as const;

/** The text answering a failure of `status` on the endpoint of `request`. */
function failureText(request: FastifyRequest, status: number): string {
  const serverSide = status >= 500;
  if (status === 404) return FAILURE_TEXT.notFound;
  if (request.url.split('?', 1)[0] === UPLOAD_PATH) return serverSide ? UPLOAD_TEXT.failed : UPLOAD_TEXT.badRequest;
  return serverSide ? FAILURE_TEXT.internal : FAILURE_TEXT.badRequest;
}

export function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).headers(BASE_HEADERS).headers(PLAIN_TEXT_HEADERS).send(failureText(request, status));
}

/** The status a thrown error is answered with: a client error it names, else 500. */
function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

export function errorHandler(reportError: (error: unknown, where: string) => void) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const status = statusOf(error);
    if (status >= 500) reportError(error, `${request.method} ${request.url.split('?', 1)[0]}`);
    return sendFailure(request, reply, status);
  };
}

/** Addresses Fastify cannot route (a broken percent-encoding): no hook runs for them, so they log themselves. */
export function frameworkErrors(log: RequestLog | null) {
  return (_error: unknown, request: FastifyRequest, reply: FastifyReply): void => {
    sendFailure(request, reply, 400);
    log?.record(request.method, request.url, 400, 0);
  };
}

const BAD_REQUEST_BODY = Buffer.from(FAILURE_TEXT.badRequest);
const BASE_HEADER_LINES = Object.entries(BASE_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');

/** Requests Node's parser refuses before Fastify sees them: a plain answer, and the connection closed. */
export function clientErrorHandler(log: RequestLog | null) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const head = `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: ${PLAIN_TEXT_HEADERS['content-type']}\r\ncontent-length: ${BAD_REQUEST_BODY.length}\r\n${BASE_HEADER_LINES}connection: close\r\n\r\n`;
    if (socket.writable) socket.end(Buffer.concat([Buffer.from(head), BAD_REQUEST_BODY]), () => socket.destroy());
    else socket.destroy();
    log?.record('-', '-', status, 0);
  };
}
