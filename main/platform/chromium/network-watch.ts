// The shell's network watch: responses and failed requests of every page, filtered by host.

import { Emitter } from '../emitter.js';
import type { NetworkWatch, RequestFailureInfo, ResponseInfo, Unsubscribe } from '../shell.js';

export class ChromiumNetwork implements NetworkWatch {
  private readonly events = new Emitter<{ response: ResponseInfo; failure: RequestFailureInfo }>();

  onResponse(listener: (info: ResponseInfo) => void, host?: string): Unsubscribe {
    return this.events.on('response', (info) => {
      if (!host || hostOf(info.url) === host) listener(info);
    });
  }

  onRequestFailed(listener: (info: RequestFailureInfo) => void, host?: string): Unsubscribe {
    return this.events.on('failure', (info) => {
      if (!host || hostOf(info.url) === host) listener(info);
    });
  }

  response(info: ResponseInfo): void {
    this.events.emit('response', info);
  }

  failure(info: RequestFailureInfo): void {
    this.events.emit('failure', info);
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}
