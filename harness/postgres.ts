// A PostgreSQL cluster of its own for a test or a benchmark: made in a
// temporary folder with Debian's server programs, run by an unprivileged user
// (the server refuses root) on a free port, stopped and removed at the end.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The newest PostgreSQL server programs installed the Debian way, or null. */
export function postgresBin(): string | null {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    return versions.length ? `/usr/lib/postgresql/${versions[0]}/bin` : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ThrowawayCluster {
  url: string;
  start(): void;
  stop(): void;
  /** The server's main process while it runs (the benchmarks give it cores of its own). */
  serverPid(): number | null;
  /** Stops it whatever its state and removes its folder. */
  remove(): void;
}

/** A cluster in `folder`, made there unless it is there already, started on a free port. */
async function clusterIn(bin: string, folder: string, settings: string[]): Promise<ThrowawayCluster> {
  const root = userInfo().uid === 0;
  if (root) chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = (program: string, ...args: string[]) =>
    execFileSync(root ? 'runuser' : join(bin, program), root ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, { stdio: 'ignore' });
  const port = await freePort();
  if (!existsSync(join(folder, 'data', 'PG_VERSION'))) run('initdb', '-D', join(folder, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync');
  const pgCtl = (...args: string[]) => run('pg_ctl', '-D', join(folder, 'data'), '-l', join(folder, 'log'), '-w', ...args);
  const options = [`-p ${port}`, `-k ${folder}`, '-c listen_addresses=127.0.0.1', ...settings.map((s) => `-c ${s}`)].join(' ');
  const start = () => pgCtl('-o', options, 'start');
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop: () => pgCtl('-m', 'fast', 'stop'),
    serverPid() {
      try {
        return Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
      } catch {
        return null;
      }
    },
    remove() {
      try {
        pgCtl('-m', 'immediate', 'stop');
      } catch {
        // It was not running.
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** `settings`: server settings (`-c name=value`) beyond the port and socket folder. */
export async function throwawayCluster(bin: string, settings: string[] = []): Promise<ThrowawayCluster> {
  return clusterIn(bin, mkdtempSync(join(tmpdir(), 'tevaro-pg-')), settings);
}

/**
 * A cluster kept in `folder` from one run to the next (a benchmark's loaded
 * databases): made there the first time, started now on a free port. Stop it
 * at the end; `remove` takes it away with what it holds.
 */
export async function keptCluster(bin: string, folder: string, settings: string[] = []): Promise<ThrowawayCluster> {
  mkdirSync(folder, { recursive: true });
  // A run cut short may have left it running.
  try {
    execFileSync(join(bin, 'pg_ctl'), ['-D', join(folder, 'data'), 'status'], { stdio: 'ignore' });
    const root = userInfo().uid === 0;
    execFileSync(root ? 'runuser' : join(bin, 'pg_ctl'), [...(root ? ['-u', 'postgres', '--', join(bin, 'pg_ctl')] : []), '-D', join(folder, 'data'), '-m', 'fast', '-w', 'stop'], { stdio: 'ignore' });
  } catch {
    // Not running.
  }
  return clusterIn(bin, folder, settings);
}
