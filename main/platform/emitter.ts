import type { Events, Unsubscribe } from './shell.js';

/** The small typed event source both adapters build their objects on. */
export class Emitter<M> implements Events<M> {
  private readonly listeners = new Map<keyof M, ((payload: never) => void)[]>();

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    const entry = listener as (payload: never) => void;
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      const at = current ? current.indexOf(entry) : -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  once<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    const off = this.on(event, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  /** Calls every listener in order; a throwing listener does not keep the others from running. */
  emit<K extends keyof M>(event: K, ...payload: M[K] extends void | undefined ? [] : [M[K]]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: M[K] | undefined) => void)(payload[0]);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
