// A small keep-alive load generator for loopback benchmarks: N connections,
// each sending a request, waiting for the whole answer, then sending its next
// one, for a fixed time. Raw sockets in worker threads keep the generator
// cheap; `threads` spreads the connections over several of them, so that the
// server under test, not the generator, is what runs out of time first (the
// benchmarks show the bare server's rate at 1, 2 and 4 threads to prove it).
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  port: number;
  host?: string;
  /** The complete request, head and body, sent by every connection. */
  request?: Buffer;
  /** Or one list of requests per connection (reused in turn when there are more connections), each sent in turn. */
  sequences?: Buffer[][];
  connections: number;
  durationMs: number;
  /** Worker threads sharing the connections. */
  threads?: number;
  /** An answer whose body lacks this text counts as an error. */
  mustContain?: string;
}

export interface LoadResult {
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers with a status other than 200 (or without `mustContain`), and broken connections. */
  errors: number;
  /** Requests answered after more than 2 s, or not at all within 2 s of the run's end (counted as wrk counts its timeouts). */
  over2s: number;
  maxMs: number;
}

export const DEFAULT_THREADS = 4;
/** An answer later than this is a stall, as wrk's timeout has it. */
export const STALL_MS = 2000;

// Runs inside each worker (plain JavaScript, so the worker needs no loader).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const { port, host, sequences, durationMs, mustContain, stallMs } = workerData;
const wanted = mustContain ? Buffer.from(mustContain) : null;
let latencies = new Float64Array(1 << 16);
let count = 0;
let errors = 0;
let unanswered = 0;
const deadline = performance.now() + durationMs;
/** Each connection's socket while it waits for an answer. */
const waiting = new Set();
// Connections still waiting a stall's time after the end are cut, their requests counted as unanswered.
setTimeout(() => {
  for (const socket of waiting) {
    unanswered++;
    socket.destroy();
  }
}, durationMs + stallMs).unref();

function record(ms) {
  if (count === latencies.length) {
    const bigger = new Float64Array(latencies.length * 2);
    bigger.set(latencies);
    latencies = bigger;
  }
  latencies[count++] = ms;
}

function answerLength(data) {
  const headEnd = data.indexOf('\\r\\n\\r\\n');
  if (headEnd < 0) return null;
  const head = data.toString('latin1', 0, headEnd);
  const status = Number(head.slice(9, 12));
  const match = /\\r\\ncontent-length:\\s*(\\d+)/i.exec(head);
  if (!match) throw new Error('answer without content-length');
  const length = headEnd + 4 + Number(match[1]);
  return data.length >= length ? { length, status, bodyStart: headEnd + 4 } : null;
}

function one(sequence) {
  const payloads = sequence.map((request) => Buffer.from(request));
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    let sentAt = 0;
    let next = 0;
    const send = () => {
      sentAt = performance.now();
      waiting.add(socket);
      socket.write(payloads[next]);
      next = (next + 1) % payloads.length;
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      let answer;
      while ((answer = answerLength(buffer))) {
        const now = performance.now();
        waiting.delete(socket);
        record(now - sentAt);
        if (answer.status !== 200) errors++;
        else if (wanted && buffer.subarray(answer.bodyStart, answer.length).indexOf(wanted) < 0) errors++;
        buffer = buffer.subarray(answer.length);
        if (now >= deadline) { socket.end(); return; }
        send();
      }
    });
    socket.on('error', () => { errors++; waiting.delete(socket); resolve(); });
    socket.on('close', () => { waiting.delete(socket); resolve(); });
  });
}

Promise.all(sequences.map(one)).then(() => {
  const result = latencies.slice(0, count);
  parentPort.postMessage({ latencies: result, errors, unanswered }, [result.buffer]);
});
`;

function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const sequences = options.sequences ?? (options.request ? [[options.request]] : []);
  if (!sequences.length || sequences.some((s) => !s.length)) throw new Error('runLoad needs a request or non-empty sequences');
  const perConnection = Array.from({ length: options.connections }, (_, i) => sequences[i % sequences.length]);
  const threads = Math.max(1, Math.min(options.threads ?? DEFAULT_THREADS, options.connections));
  const startedAt = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const mine = perConnection.filter((_, i) => i % threads === t);
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { port: options.port, host: options.host ?? '127.0.0.1', sequences: mine, durationMs: options.durationMs, mustContain: options.mustContain ?? null, stallMs: STALL_MS },
      });
      return new Promise<{ latencies: Float64Array; errors: number; unanswered: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = performance.now() - startedAt;
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part.latencies, offset);
    offset += part.latencies.length;
  }
  all.sort();
  return {
    requests: all.length,
    requestsPerSecond: all.length / (elapsed / 1000),
    p50Ms: percentile(all, 0.5),
    p99Ms: percentile(all, 0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    over2s: all.filter((ms) => ms > STALL_MS).length + parts.reduce((n, p) => n + p.unanswered, 0),
    maxMs: all.length ? all[all.length - 1] : NaN,
  };
}

export function getRequest(path: string, headers: Record<string, string> = {}): Buffer {
  const lines = [`GET ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: keep-alive', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** The middle value (the upper one of an even count). */
function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `rounds` rounds that run each of `loads` once, each first in turn: the
 * results of every round, in the order of `loads`. Load from other processes
 * on the machine then shifts every side of a round alike, and a share of two
 * results of one round tells the servers apart where one of two runs minutes
 * apart would not.
 */
export async function roundsInTurn(loads: Array<() => Promise<LoadResult>>, rounds: number): Promise<LoadResult[][]> {
  const all: LoadResult[][] = [];
  for (let round = 0; round < rounds; round++) {
    const results: LoadResult[] = [];
    for (let k = 0; k < loads.length; k++) {
      const which = (round + k) % loads.length;
      results[which] = await loads[which]();
    }
    all.push(results);
  }
  return all;
}

/** The median over the rounds of result `of`'s rate divided by result `over`'s. */
export function medianShare(rounds: LoadResult[][], of: number, over: number): number {
  return medianOf(rounds.map((round) => round[of].requestsPerSecond / round[over].requestsPerSecond));
}

/** The round with the median throughput. */
export function medianRound(results: LoadResult[]): LoadResult {
  const sorted = [...results].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  return sorted[Math.floor(sorted.length / 2)];
}
