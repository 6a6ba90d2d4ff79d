// Builds the service once before the tests that run it as a process, so they
// run what `npm start` runs.
// @ts-expect-error plain JavaScript module without types
import { buildService } from '../build/service.mjs';

export default async function setup(): Promise<void> {
  await buildService();
}
