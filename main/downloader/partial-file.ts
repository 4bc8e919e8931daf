// Opening the partial file of a transfer, always on the thread pool (the open then overlaps the
// request); a small file of a known small size then writes and closes with synchronous calls that
// cost microseconds (see SMALL_FILE_BYTES).
import { closeSync, open as openFd, writevSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { OpenPartial, PartialFile } from './file-job.js';

export const openPartialFile: OpenPartial = (filePath, flags, small) => (small ? openSmall(filePath, flags) : open(filePath, flags));

function openSmall(filePath: string, flags: 'w' | 'r+'): Promise<PartialFile> {
  return new Promise((resolve, reject) => {
    openFd(filePath, flags, (error, fd) => (error ? reject(error) : resolve(writingNow(fd))));
  });
}

function writingNow(fd: number): PartialFile {
  let closed = false;
  return {
    writev: (buffers, position) => {
      try {
        return Promise.resolve({ bytesWritten: writevSync(fd, buffers, position) });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      try {
        closeSync(fd);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}
