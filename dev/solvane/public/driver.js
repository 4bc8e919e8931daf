// The end-to-end driver of the stand-in's pages (served only when the stand-in runs with its
// driver on; see dev/driver.ts). It asks the stand-in for commands, does them as a user's click or
// typing would, and posts back what it saw. Nothing of it is part of the example page code.
(() => {
  const page = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const post = (report) =>
    // A page that is leaving cannot post; the command that waited fails on its own timeout.
    fetch('/dev/driver/report', { method: 'POST', body: JSON.stringify({ page, path: location.pathname + location.search, ...report }) }).catch(() => undefined);

  const element = (selector) => {
    const found = document.querySelector(selector);
    if (!found) throw new Error('no element matches ' + selector);
    return found;
  };

  const readOf = (el) => ({
    text: el.textContent.trim(),
    value: 'value' in el ? String(el.value) : null,
    disabled: el.disabled === true,
    hidden: el.hidden || el.closest('[hidden]') !== null,
  });

  /** Answers a command; `after` runs once the answer is posted (a click may leave the page). */
  async function perform(command) {
    switch (command.op) {
      case 'read':
        return { value: readOf(element(command.selector)) };
      case 'click': {
        const el = element(command.selector);
        if (el.disabled) throw new Error(command.selector + ' is disabled');
        return { value: readOf(el), after: () => el.click() };
      }
      case 'fill': {
        const el = element(command.selector);
        el.value = command.value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
        return { value: readOf(el) };
      }
      case 'goto':
        return { value: null, after: () => { location.href = command.url; } };
      case 'call': {
        const names = command.path.split('.');
        let target = window.launcher;
        for (const name of names.slice(0, -1)) target = target[name];
        const invoke = () => target[names.at(-1)](...(command.args || []));
        // A call that ends the page (closing the window, installing an update) is answered first.
        if (command.noWait) return { value: null, after: invoke };
        return { value: (await invoke()) ?? null };
      }
      default:
        throw new Error('unknown command ' + command.op);
    }
  }

  async function poll() {
    try {
      const response = await fetch('/dev/driver/next?page=' + page, { cache: 'no-store' });
      if (response.status === 200) {
        const { id, command } = await response.json();
        let done;
        try {
          done = await perform(command);
          await post({ kind: 'result', id, ok: true, value: done.value });
        } catch (error) {
          await post({ kind: 'result', id, ok: false, error: String(error && error.message ? error.message : error) });
        }
        if (done && done.after) done.after();
      }
    } catch {
      // The stand-in is away (an outage, a restart): keep asking.
    }
    setTimeout(poll, 150);
  }

  if (window.launcher) {
    for (const event of ['updateAvailable', 'updateDownloaded', 'updateError']) {
      window.launcher.on[event]((payload) => post({ kind: 'event', event, payload }));
    }
  }
  const loaded = () => {
    post({ kind: 'load', title: document.title });
    poll();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loaded);
  else loaded();
})();
