import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../../main/logger.js';
import { userDataPath } from '../../main/core/user-data.js';

export interface LogRecord {
  level: string;
  message: string;
  [field: string]: unknown;
}

/** The records of launcher.log written so far by this test file's process. */
export async function logRecords(): Promise<LogRecord[]> {
  await logger.flush();
  const file = join(userDataPath(), 'logs', 'launcher.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogRecord);
}

/** Records logged after `mark` was taken (a count from an earlier logRecords call). */
export async function logRecordsSince(mark: number): Promise<LogRecord[]> {
  return (await logRecords()).slice(mark);
}

export async function logMark(): Promise<number> {
  return (await logRecords()).length;
}
