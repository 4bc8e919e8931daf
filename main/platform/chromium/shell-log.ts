// Where the adapter writes what it has to say. The adapter imports nothing of the application:
// whoever builds the shell passes a sink in (the launcher passes its one log).

export type ShellLogLevel = 'error' | 'warn' | 'info' | 'debug';

export type ShellLog = (level: ShellLogLevel, message: string, detail?: unknown) => void;

export const silentLog: ShellLog = () => undefined;

// What the driver and the DevTools protocol answer when the page, frame or browser being asked
// went away meanwhile: windows close at any moment, so these are expected.
const CLOSED_TARGET =
  /Target (page, context or browser )?(has been )?closed|Session closed|has been closed|No target with given id|Not attached to an active page|No session with given id|Execution context was destroyed|Cannot find context with specified id|No frame (for given id|with given id)|Frame was detached|Inspected target navigated or closed|Browser closed|Target crashed|Invalid InterceptionId/i;

export function isClosedTarget(error: unknown): boolean {
  return CLOSED_TARGET.test(error instanceof Error ? error.message : String(error));
}

/** A catch handler for a call whose target may have closed: that is expected, anything else is logged at debug. */
export function unlessClosed(log: ShellLog, what: string): (error: unknown) => void {
  return (error) => {
    if (!isClosedTarget(error)) log('debug', `${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
}
