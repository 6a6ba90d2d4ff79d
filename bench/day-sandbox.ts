// The sandbox payment provider as a process of its own, as service/sandbox.ts
// runs it, on the lender's day's clock (BENCH_NOW_OFFSET_MS), its records in
// SANDBOX_DATA_DIR, on a port the system picks; it prints its address.
import { SandboxProviderServer } from '../service/sandbox/sandbox-server';

const offset = Number(process.env.BENCH_NOW_OFFSET_MS ?? 0);
const server = new SandboxProviderServer({ dataDir: process.env.SANDBOX_DATA_DIR!, port: 0, host: '127.0.0.1', now: () => Date.now() + offset, log: () => {} });
process.stdout.write(`Sandbox payment provider listening on ${await server.listen()}/\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
