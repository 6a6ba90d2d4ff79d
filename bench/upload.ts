// Runs the upload benchmark alone: `npx tsx bench/upload.ts`.
import { pathToFileURL } from 'node:url';
import { benchUpload, formatUploadBench } from './service-upload';

export { benchUpload, formatUploadBench, uploadReport, type UploadBenchResult } from './service-upload';

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatUploadBench(await benchUpload()));
}
