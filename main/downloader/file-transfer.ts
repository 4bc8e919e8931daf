// One file's download, stage by stage: the checks on disk (which may answer without a transfer),
// the request and its body into the partial file, then the finish (rename, permissions, digest,
// unpacking). Runs in the destination's turn; failures are thrown for the manager to answer.
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { completedOnDisk } from './completed-on-disk.js';
import { assertOutsideApp } from './destinations.js';
import type { FileJob, TransferEnv } from './file-job.js';
import { finishFile } from './finish-file.js';
import { receiveBody } from './response-body.js';

export async function downloadOneFile(job: FileJob, env: TransferEnv): Promise<DownloadResult> {
  // A batch has checked the directory already.
  if (!job.batch) await assertOutsideApp(job.destination, env.appRoot);
  const found = await completedOnDisk(job, env);
  if ('result' in found) return found.result;
  const body = await receiveBody(job, found.onDisk, env);
  return finishFile(job, body, env);
}
