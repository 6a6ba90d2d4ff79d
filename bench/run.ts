// `npm run bench`: every benchmark in one run, one after another so they
// don't share the machine. The client build must exist (npm run bench builds it).
import { benchService, formatServiceBench } from './service';
import { benchUpload, formatUploadBench } from './upload';
import { runClientBench, formatClientBench } from './client';
import { benchMixed, formatMixedBench } from './mixed-load';

const sections: Array<[string, () => Promise<string>]> = [
  ['Service', async () => formatServiceBench(await benchService())],
  ['Logged-in load', async () => formatMixedBench(await benchMixed())],
  ['Photo upload', async () => formatUploadBench(await benchUpload())],
  ['Client start-up', async () => formatClientBench(await runClientBench())],
];

for (const [title, run] of sections) {
  console.log(`\n== ${title} ==`);
  console.log(await run());
}
