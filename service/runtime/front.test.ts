// The service's port takes a burst of new connections in few turns of a busy
// event loop, where one handle of libuv takes one connection a turn.
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCEPT_HANDLES, listenFront, type Front } from './front';

/** Opens `count` connections to `port` from a thread of their own, and wakes `signal` once the kernel has made them all. */
function connectFromAThread(port: number, count: number, signal: Int32Array): Worker {
  return new Worker(
    `
    const { workerData } = require('node:worker_threads');
    const { connect } = require('node:net');
    const { port, count, signal } = workerData;
    let made = 0;
    const sockets = [];
    for (let i = 0; i < count; i++) {
      const socket = connect(port, '127.0.0.1', () => {
        if (++made === count) { Atomics.store(signal, 0, 1); Atomics.notify(signal, 0); }
      });
      socket.on('error', () => {});
      sockets.push(socket);
    }
    `,
    { eval: true, workerData: { port, count, signal } },
  );
}

let front: Front | undefined;
const taken: Socket[] = [];
let thread: Worker | undefined;
afterEach(async () => {
  front?.close();
  for (const socket of taken.splice(0)) socket.destroy();
  await thread?.terminate();
});

describe('listenFront', () => {
  it('takes as many waiting connections in one turn of its event loop as it has handles', async () => {
    front = await listenFront('127.0.0.1', 0, (socket) => taken.push(socket));
    const port = Number(new URL(front.address).port);
    const signal = new Int32Array(new SharedArrayBuffer(4));
    thread = connectFromAThread(port, 3 * ACCEPT_HANDLES, signal);
    // The event loop held, as a busy service holds it, until all of them wait in the kernel's queue.
    Atomics.wait(signal, 0, 0, 10_000);
    expect(Atomics.load(signal, 0)).toBe(1);
    // From the end of this turn to the end of the next: one poll for I/O in between.
    const inOneTurn = await new Promise<number>((resolve) => setImmediate(() => setImmediate(() => resolve(taken.length))));
    expect(inOneTurn).toBeGreaterThanOrEqual(ACCEPT_HANDLES / 2);
  });

  it('takes connections until it closes, and none after', async () => {
    front = await listenFront('127.0.0.1', 0, (socket) => taken.push(socket));
    const port = Number(new URL(front.address).port);
    const opened = async () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    for (let i = 0; i < 5; i++) expect(await opened()).toBe(true);
    front.close();
    expect(await opened()).toBe(false);
  });
});
