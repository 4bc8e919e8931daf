// What crosses between the page script and the main process. Types only and free of imports, so
// the shell port, which depends on nothing else, can name them too.

/** The transport between the page script and the shell; the shell fills in the names per launch. */
export interface BridgeConfig {
  /** Global name of the exposed binding; the page script takes it and removes it. */
  bindingName: string;
  /** Global name of the function the shell calls to deliver an event; not enumerable. */
  eventHookName: string;
  /** Web engine version, answered by utils.getVersion. */
  runtimeVersion: string;
}

/** What the page sends through the binding. */
export interface BridgeMessage {
  op: string;
  kind: 'request' | 'notice';
  args: unknown[];
}

/** What the main process answers through the binding. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };
