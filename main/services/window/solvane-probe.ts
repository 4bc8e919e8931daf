// The reachability probe of the Solvane address: one HEAD from the main process, logged.
import { head } from '../../core/http-client.js';
import { logger } from '../../logger.js';

/** HEAD to the service base address; true for a 200–399 answer within `timeoutMs`. */
export async function probeSolvane(url: URL, userAgent: string, timeoutMs: number): Promise<boolean> {
  // The path alone: a query or fragment of the configured address may hold a session.
  const outcome = await head(`${url.origin}${url.pathname}`, { headers: { 'User-Agent': userAgent }, timeoutMs });
  if ('failure' in outcome) {
    logger.info(outcome.timedOut ? '[Window] Solvane status check: timeout' : `[Window] Solvane status check: offline (${outcome.failure})`);
    return false;
  }
  const reachable = outcome.status >= 200 && outcome.status <= 399;
  logger.info(`[Window] Solvane status check: ${reachable ? 'online' : 'offline'} (${outcome.status})`);
  return reachable;
}
