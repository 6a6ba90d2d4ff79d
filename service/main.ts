// Runs the service: reads the settings, makes the data folder, listens, opens
// (and on first start migrates and seeds) the database, waiting for it while
// it cannot be reached, and on SIGTERM or SIGINT stops taking requests, lets
// those in flight finish, closes the database and exits. WORKERS=N runs N
// worker processes behind one primary that holds the port (primary.ts).
import cluster from 'node:cluster';
import type { Socket } from 'node:net';
import { makePrivateFolder, PRIVATE_UMASK } from './runtime/data-folder';
import { databaseFileAtStart, databaseLocation } from './db/open';
import { Connections, listenFront, startingAnswers, type Front } from './runtime/front';
import { reportMetricsToPrimary, serveMetrics } from './http/metrics';
import { supervise } from './runtime/primary';
import { batchedRequestLog } from './http/request-log';
import { fail, say } from './runtime/say';
import { readSettings, SettingsError, type Settings } from './domain/shared/settings';
import { startFailure, startServing, type Serving } from './runtime/startup';
import { PhotoCheckPool } from './runtime/photo-check-pool';
import { WORKER_ENV, WORKER_MESSAGE, type WorkerMessage } from './runtime/worker-channel';

function settingsOrFail(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

/** The data folder, private to the service's user, and the SQLite file's identity (undefined on PostgreSQL). */
function prepareDataFolder(settings: Settings): string | undefined {
  try {
    makePrivateFolder(settings.dataDir);
  } catch (error) {
    fail(`cannot make the data folder ${settings.dataDir}: ${(error as Error).message}`);
  }
  const identity = databaseFileAtStart(settings, !settings.production || settings.databaseCreate);
  if (identity === null) {
    fail(
      `there is no database at ${databaseLocation(settings)}. NODE_ENV is production, which makes a new one only when told: ` +
        'start once with DATABASE_CREATE=1 (no demo data is added), or check DATA_DIR',
    );
  }
  return identity;
}

/** The one process of WORKERS=1, or a worker of a primary: starts serving and stops on a signal. */
async function serve(settings: Settings, options: { front: Front | null; prepare: boolean; databaseIdentity: string | undefined }): Promise<Connections> {
  let stopping = false;
  let serving: Serving | null = null;
  let connections: Connections | null = null;
  const requestLog = settings.logRequests ? batchedRequestLog() : null;
  const photoChecks = new PhotoCheckPool(settings.photoCheckThreads);

  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    options.front?.close();
    if (!serving || !connections) process.exit(0);
    say(`${why}: no new requests; letting those in flight finish (at most ${settings.shutdownGraceMs / 1000} s)`);
    await serving.app.close();
    const finished = await connections.drain(settings.shutdownGraceMs);
    await photoChecks.close();
    await serving.database.close();
    requestLog?.close();
    if (!finished) process.stderr.write(`tevaro service: requests still running after ${settings.shutdownGraceMs / 1000} s were cut off\n`);
    say('database closed; service stopped');
    process.exit(finished ? 0 : 1);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  if (cluster.isWorker) process.on('message', (message: WorkerMessage) => message?.type === WORKER_MESSAGE.stop && void stop('stop'));

  try {
    serving = await startServing(settings, { prepare: options.prepare, databaseIdentity: options.databaseIdentity, requestLog, stopping: () => stopping, photoChecks });
  } catch (error) {
    const message = startFailure(settings, error);
    if (cluster.isWorker) process.send?.({ type: WORKER_MESSAGE.refused, message });
    fail(message);
  }
  connections = new Connections(serving.app.server);
  return connections;
}

async function serveAlone(settings: Settings, databaseIdentity: string | undefined): Promise<void> {
  let connections: Connections | null = null;
  const answerStarting = startingAnswers();
  let front: Front;
  try {
    front = await listenFront(settings.host, settings.port, (socket) => (connections ? connections.take(socket) : answerStarting(socket)));
  } catch (error) {
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  say(`Tevaro service starting on ${front.address}/`);
  if (settings.metrics) say(`metrics at ${(await serveMetrics(settings.metricsHost, settings.metricsPort, false)).address}`);
  connections = await serve(settings, { front, prepare: true, databaseIdentity });
  say(`Tevaro service listening on ${front.address}/ (${settings.databaseUrl ? `database ${databaseLocation(settings)}, ` : ''}data folder ${settings.dataDir})`);
}

async function serveAsWorker(settings: Settings): Promise<void> {
  if (settings.metrics) reportMetricsToPrimary();
  const identity = process.env[WORKER_ENV.databaseIdentity] || undefined;
  // Connections that come before the app is up wait in the channel's order; none comes before `ready`.
  const connections = await serve(settings, { front: null, prepare: false, databaseIdentity: identity });
  process.on('message', (message: WorkerMessage, socket?: Socket) => {
    if (message?.type !== WORKER_MESSAGE.connection || !socket) return;
    // Nothing is read from it until the primary has been told it is taken: a
    // connection whose "took" never reached the primary was never read here,
    // so the primary may hand it to another worker if this one dies.
    socket.pause();
    process.send?.({ type: WORKER_MESSAGE.took, id: message.id }, undefined, {}, (error) => (error ? socket.destroy() : connections.take(socket)));
  });
  process.send?.({ type: WORKER_MESSAGE.ready });
}

async function main(): Promise<void> {
  process.umask(PRIVATE_UMASK);
  const settings = settingsOrFail();
  if (cluster.isWorker) return serveAsWorker(settings);
  const databaseIdentity = prepareDataFolder(settings);
  if (settings.workers > 1) return supervise(settings, databaseIdentity);
  return serveAlone(settings, databaseIdentity);
}

await main();
