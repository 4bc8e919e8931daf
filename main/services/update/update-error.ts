// An update failure as the player reads it (what failed: the check, the download, the
// verification, the install) with the technical detail kept apart for the log.

export type UpdateStage = 'check' | 'download' | 'verification' | 'install';

const LEAD: Record<UpdateStage, string> = {
  check: 'The update check failed',
  download: 'The update download failed',
  verification: 'The update was refused',
  install: 'The update could not be installed',
};

export class UpdateError extends Error {
  override name = 'UpdateError';

  constructor(
    readonly stage: UpdateStage,
    /** One sentence for the player, without addresses or digests. */
    reason: string,
    /** What the log gets: addresses, statuses, digests, the underlying error. */
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super(`${LEAD[stage]}: ${reason}`, options);
  }
}

export function isUpdateError(error: unknown): error is UpdateError {
  return error instanceof UpdateError;
}

/** Any other error met at `stage`, in the player's words; its own message becomes the detail. */
export function asUpdateError(stage: UpdateStage, error: unknown, reason: string): UpdateError {
  if (error instanceof UpdateError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new UpdateError(stage, reason, detail, { cause: error });
}

export function megabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return mb >= 1_000_000 ? `${(mb / 1_000_000).toFixed(1)} TB` : mb >= 1000 ? `${(mb / 1000).toFixed(1)} GB` : `${Math.ceil(mb)} MB`;
}
