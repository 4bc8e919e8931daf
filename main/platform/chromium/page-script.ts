// The script Chromium runs at the start of every document of every launcher window, before the
// page's own scripts. It refuses new windows, reports keys, focus and size to the shell, and, in
// windows that have the bridge, installs `launcher` from the bundled bridge/page.ts.
//
// Each window's settings reach the script through a CDP binding whose name carries them (see
// `windowConfigBindingName`): such a binding exists in the page before any script runs, the shell
// adds it per window, and the script removes it at once, so a page cannot forge or read it.

import { MESSAGE_PIECE_CHARS } from './bridge-delivery.js';

export interface WindowScriptConfig {
  bridge: boolean;
  /** Key signatures (see `keySignature`) that never reach the page. */
  swallow: string[];
}

export interface ScriptNames {
  /** Where the page script leaves its call function for bridge/page.ts, which takes it out of the page's scope. */
  binding: string;
  /** Hidden global through which the shell answers a call. */
  replyHook: string;
  /** Prefix of the per-window settings binding. */
  configPrefix: string;
  /** Hidden global through which the shell adds swallowed keys to a live document. */
  keyHook: string;
  /**
   * The one DevTools binding the page script talks through: bridge calls and reports (keys, focus,
   * new windows), as text. The shell answers by a plain evaluation, never as a user gesture.
   */
  shell: string;
}

/** DevTools shortcuts, swallowed in pages whose window may not open developer tools. */
export const DEVTOOLS_KEYS = ['+f12', 'CS+i', 'CS+j', 'CS+c', 'AM+i', 'AM+j', 'AM+c'];

/** One text per key and modifier set: letters by their physical key, so Option+I on macOS still reads "i". */
export function keySignature(key: { key: string; code: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }): string {
  const mods = `${key.control ? 'C' : ''}${key.shift ? 'S' : ''}${key.alt ? 'A' : ''}${key.meta ? 'M' : ''}`;
  const name = /^Key[A-Z]$/.test(key.code) ? key.code.slice(3).toLowerCase() : key.key.toLowerCase();
  return `${mods}+${name}`;
}

export function windowConfigBindingName(prefix: string, config: WindowScriptConfig): string {
  return prefix + Buffer.from(JSON.stringify(config), 'utf8').toString('hex');
}

/** Runs in the page. Must stay self-contained: it is serialised with Function.prototype.toString. */
function pageGuard(names: ScriptNames, pieceChars: number): boolean {
  const g = globalThis as unknown as Record<string, unknown>;
  let config: { bridge?: unknown; swallow?: unknown } = {};
  for (const key of Object.getOwnPropertyNames(g)) {
    if (!key.startsWith(names.configPrefix)) continue;
    try {
      const hex = key.slice(names.configPrefix.length);
      const bytes = new Uint8Array(hex.length / 2);
      for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
      config = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      config = {};
    }
    try {
      delete g[key];
    } catch {
      // stays unreadable in practice: the page never learns the prefix
    }
  }
  const shellBinding = g[names.shell];
  try {
    delete g[names.shell];
  } catch {
    // the shell takes messages of main-world top documents only
  }
  if (typeof shellBinding !== 'function') return false;
  // Everything goes to the shell as text: it measures a message before it reads it.
  const post = shellBinding as (payload: string) => void;
  const report = (op: string, data: unknown): void => {
    try {
      post(`r${JSON.stringify({ op, data })}`);
    } catch {
      // a report that cannot be sent is lost; the page must not notice
    }
  };
  // Only a bridged window's top document gets the call function, for bridge/page.ts to take.
  const installs = config.bridge === true && window.top === window;
  if (installs) {
    const pending = new Map<number, (reply: unknown) => void>();
    let next = 0;
    Object.defineProperty(g, names.replyHook, {
      value: (id: unknown, reply: unknown) => {
        const done = pending.get(Number(id));
        if (!done) return;
        pending.delete(Number(id));
        done(reply);
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
    // A long message goes in pieces, one per task of the page: a single binding call of megabytes
    // holds the page and the launcher's reading of it for tens of milliseconds, while pieces let
    // the page's other calls (and their answers) pass between them. Pieces of one message keep
    // their order; a short call sent meanwhile may arrive before a long one sent earlier.
    const pieces: { id: number; text: string; at: number; count: number; fail: (error: unknown) => void }[] = [];
    const channel = new MessageChannel();
    const wake = channel.port2.postMessage.bind(channel.port2);
    let waking = false;
    const sendPiece = (): void => {
      waking = false;
      // A call already answered (refused by the launcher part-way) sends no more of itself.
      while (pieces.length > 0 && !pending.has(pieces[0].id)) pieces.shift();
      const message = pieces[0];
      if (!message) return;
      const index = message.at++;
      if (message.at === message.count) pieces.shift();
      try {
        // A surrogate pair split between two pieces arrives intact: the binding carries each half.
        post(`p${message.id}:${index}:${message.count}:${message.text.slice(index * pieceChars, (index + 1) * pieceChars)}`);
      } catch (error) {
        const at = pieces.indexOf(message);
        if (at >= 0) pieces.splice(at, 1);
        message.fail(error);
      }
      if (pieces.length > 0) {
        waking = true;
        wake(null);
      }
    };
    channel.port1.onmessage = sendPiece;
    const call = (message: unknown): Promise<unknown> =>
      new Promise((resolve, reject) => {
        let text: string;
        try {
          text = JSON.stringify(message);
        } catch (error) {
          reject(error);
          return;
        }
        const id = ++next;
        pending.set(id, resolve);
        const fail = (error: unknown): void => {
          pending.delete(id);
          reject(error);
        };
        if (text.length > pieceChars) {
          pieces.push({ id, text, at: 0, count: Math.ceil(text.length / pieceChars), fail });
          // The first piece goes now, as a short message would; the rest follow a task apart.
          if (!waking) sendPiece();
          return;
        }
        try {
          post(`c${id}:${text}`);
        } catch (error) {
          fail(error);
        }
      });
    Object.defineProperty(g, names.binding, { value: call, enumerable: false, writable: true, configurable: true });
  }

  // Keys: a capturing listener registered before any of the page's own.
  const swallow = new Set<string>(Array.isArray(config.swallow) ? config.swallow.map(String) : []);
  const signature = (e: KeyboardEvent): string =>
    `${e.ctrlKey ? 'C' : ''}${e.shiftKey ? 'S' : ''}${e.altKey ? 'A' : ''}${e.metaKey ? 'M' : ''}+` +
    (/^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : String(e.key).toLowerCase());
  const onKey = (e: KeyboardEvent): void => {
    if (!e.isTrusted) return;
    const sig = signature(e);
    const swallowed = swallow.has(sig);
    if (swallowed) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    report('input', {
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: e.key,
      code: e.code,
      control: e.ctrlKey,
      shift: e.shiftKey,
      alt: e.altKey,
      meta: e.metaKey,
      swallowed,
    });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  Object.defineProperty(g, names.keyHook, {
    value: (signatures: unknown) => {
      if (Array.isArray(signatures)) for (const s of signatures) swallow.add(String(s));
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // New windows: refused here, reported to the shell with their address.
  const absolute = (address: unknown): string => {
    try {
      return new URL(address === undefined || address === null ? '' : String(address), document.baseURI).href;
    } catch {
      return String(address);
    }
  };
  const refusedOpen = function open(address?: unknown): null {
    report('new-window', { url: address === undefined || address === '' ? 'about:blank' : absolute(address) });
    return null;
  };
  try {
    Object.defineProperty(window, 'open', { value: refusedOpen, writable: false, configurable: false });
  } catch {
    // the context-level backstop closes any window that still appears
  }
  const opensWindow = (target: string | null | undefined): boolean => {
    if (!target) return false;
    const lower = target.toLowerCase();
    if (lower === '_self' || lower === '_top' || lower === '_parent') return false;
    if (lower === '_blank') return true;
    try {
      const quoted = CSS.escape(target);
      return !document.querySelector(`iframe[name="${quoted}"], frame[name="${quoted}"]`);
    } catch {
      return true;
    }
  };
  const linkOf = (e: Event): HTMLAnchorElement | HTMLAreaElement | null => {
    for (const node of e.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
    }
    return null;
  };
  const onClick = (e: MouseEvent): void => {
    const link = linkOf(e);
    if (!link) return;
    const middle = e.type === 'auxclick' && e.button === 1;
    if (e.type === 'auxclick' && !middle) return;
    if (!(middle || e.ctrlKey || e.shiftKey || e.metaKey || opensWindow(link.target))) return;
    e.preventDefault();
    report('new-window', { url: link.href });
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener(
    'submit',
    (e: SubmitEvent) => {
      const form = e.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = e.submitter;
      const target = submitter?.getAttribute('formtarget') || form.getAttribute('target');
      if (!opensWindow(target)) return;
      e.preventDefault();
      report('new-window', { url: absolute(submitter?.getAttribute('formaction') || form.action) });
    },
    true,
  );

  // form.submit() fires no submit event: refused here too when its target is a new window.
  try {
    const nativeSubmit = HTMLFormElement.prototype.submit;
    Object.defineProperty(HTMLFormElement.prototype, 'submit', {
      value: function submit(this: HTMLFormElement): void {
        if (!opensWindow(this.getAttribute('target'))) return nativeSubmit.call(this);
        let url = absolute(this.getAttribute('action') ?? '');
        if ((this.getAttribute('method') ?? 'get').toLowerCase() !== 'post') {
          try {
            const address = new URL(url);
            address.search = `?${new URLSearchParams(new FormData(this) as unknown as Record<string, string>).toString()}`;
            url = address.href;
          } catch {
            // the address as written
          }
        }
        report('new-window', { url });
      },
      writable: false,
      configurable: false,
    });
  } catch {
    // the shell closes any window that still appears before it runs
  }

  // Navigations the network layer never sees (custom schemes such as the sign-in callback, blob:,
  // about:, data:, file:) are stopped here, before the browser could hand them to the system;
  // the main frame reports them so the shell's guards and the sign-in watch see them.
  const top = window.top === window;
  const nav = (window as Window & { navigation?: EventTarget }).navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (event: Event) => {
      const e = event as Event & { destination?: { url?: string }; navigationType?: string; cancelable: boolean };
      const url = String(e.destination?.url ?? '');
      const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
      if (scheme === 'http:' || scheme === 'https:' || scheme === 'javascript:') return;
      // Frames keep their own about:, blob:, data: and file: documents; no frame reaches the system.
      const fetched = scheme === 'about:' || scheme === 'blob:' || scheme === 'data:' || scheme === 'file:';
      if (!top && fetched) return;
      if (e.cancelable) e.preventDefault();
      if (top) report('navigate', { url });
    });
  }

  // Service workers would outlive the page and serve it on later starts: none are registered.
  try {
    const container = (globalThis as unknown as { ServiceWorkerContainer?: { prototype: { register: unknown } } }).ServiceWorkerContainer;
    if (container) {
      Object.defineProperty(container.prototype, 'register', {
        value: function register(): Promise<never> {
          return Promise.reject(new DOMException('Service workers are not available in the launcher', 'SecurityError'));
        },
        writable: false,
        configurable: false,
      });
    }
  } catch {
    // the shell removes any registration that still happens
  }

  if (top) {
    // Focus moving into a frame of the page blurs the window object: ask the document instead.
    const focusChanged = () => setTimeout(() => report('focus', document.hasFocus()), 0);
    window.addEventListener('focus', focusChanged);
    window.addEventListener('blur', focusChanged);
    window.addEventListener('resize', () => report('resize', null));
  }
  return installs;
}

export interface InitScriptInput {
  names: ScriptNames;
  eventHookName: string;
  runtimeVersion: string;
  /** dist/bridge/page.bundle.js: an IIFE reading the free identifier `__varnelConfig`. */
  bridgeBundle: string;
}

export function buildInitScript(input: InitScriptInput): string {
  const bridgeConfig = { bindingName: input.names.binding, eventHookName: input.eventHookName, runtimeVersion: input.runtimeVersion };
  return [
    '(function () {',
    `  var bridged = (${pageGuard.toString()})(${JSON.stringify(input.names)}, ${MESSAGE_PIECE_CHARS});`,
    '  if (!bridged) return;',
    `  (function (__varnelConfig) {\n${input.bridgeBundle}\n  })(${JSON.stringify(bridgeConfig)});`,
    '})();',
  ].join('\n');
}
