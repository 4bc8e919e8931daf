// The fallback page: watches whether Solvane answers and offers the way back once it does.
// Inside the launcher it asks through `launcher.window`; opened anywhere else it probes directly.
(function fallbackPage() {
  'use strict';

  const MIN_CHECK_DISPLAY_MS = 1500;
  const CHECK_INTERVAL_MS = 60000;
  const PROBE_TIMEOUT_MS = 3000;
  const ERROR_NOTE_MS = 5000;
  const RESIZE_DELAY_MS = 100;
  const DEFAULT_SOLVANE_URL = 'http://localhost:9002';
  const DEFAULT_VERSION = '1.0.0';
  const STORAGE_KEY = 'locale';
  const LANGUAGES = ['en', 'ru'];
  const FIRST_CHECK_LINE = 'Last checked: {time} | Next check in 1 minute...';
  const RETURN_FAILED = 'Failed to open Solvane. Please retry.';
  const SYMBOLS = { retry: '🔄', returnHome: '🏠', online: '✅', offline: '❌' };

  const TRANSLATIONS = {
    en: {
      title: 'VARNEL NETWORK',
      checking: {
        title: 'Checking Connection...',
        message: 'Verifying if the Solvane server is accessible...',
      },
      online: {
        title: 'Connection Restored!',
        message: 'The Solvane server is now reachable. Click "Return Home" to continue.',
        ready: 'Connection restored. Ready to return home.',
      },
      offline: {
        title: 'Offline Mode',
        message: 'The Solvane server is not reachable. Please try again in a few minutes.',
      },
      buttons: {
        retry: 'Retry Connection',
        retrying: 'Retrying...',
        returnHome: 'Return Home',
        loading: 'Loading...',
      },
      footer: {
        lastChecked: 'Checked: {time}',
        version: 'v{version} - Connection Monitor',
      },
    },
    ru: {
      title: 'VARNEL NETWORK',
      checking: {
        title: 'Проверка подключения...',
        message: 'Проверяем доступность сервера Solvane...',
      },
      online: {
        title: 'Подключение восстановлено!',
        message: 'Сервер Solvane теперь доступен. Нажмите "Вернуться домой" для продолжения.',
        ready: 'Подключение восстановлено. Готово к возврату.',
      },
      offline: {
        title: 'Офлайн режим',
        message: 'Сервер Solvane недоступен. Пожалуйста, повторите попытку через пару минут.',
      },
      buttons: {
        retry: 'Повторить попытку',
        retrying: 'Повтор...',
        returnHome: 'Вернуться домой',
        loading: 'Загрузка...',
      },
      footer: {
        lastChecked: 'Проверено: {time}',
        version: 'v{version} - Монитор подключения',
      },
    },
  };

  const state = {
    status: 'checking',
    periodicTimer: null,
    solvaneUrl: DEFAULT_SOLVANE_URL,
    language: 'en',
    version: DEFAULT_VERSION,
    checkStartedAt: 0,
  };

  const byId = (id) => document.getElementById(id);

  // Failures of the page are written to its own console; the launcher logs its side itself.
  function logError(error) {
    // eslint-disable-next-line no-console
    console.error(error);
  }
  let els = {};

  // The bridge is the launcher's; a page opened elsewhere has none.
  function windowBridge() {
    const launcher = window.launcher;
    return launcher && typeof launcher === 'object' && launcher.window && typeof launcher.window === 'object' ? launcher.window : null;
  }

  function bridgeOffers(operation) {
    const bridge = windowBridge();
    return bridge !== null && typeof bridge[operation] === 'function';
  }

  function t(key) {
    let node = TRANSLATIONS[state.language];
    for (const part of key.split('.')) {
      node = node !== null && typeof node === 'object' && Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined;
    }
    return typeof node === 'string' && node !== '' ? node : key;
  }

  function localTime() {
    return new Date().toLocaleTimeString();
  }

  function setText(element, text) {
    if (element) element.textContent = text;
  }

  function isShown(button) {
    return Boolean(button) && !button.classList.contains('hidden');
  }

  function isBusy(button) {
    return Boolean(button) && button.dataset.busy === '1';
  }

  function showButton(button, shown) {
    if (!button) return;
    button.classList.toggle('hidden', !shown);
    button.setAttribute('aria-hidden', shown ? 'false' : 'true');
    button.tabIndex = shown ? 0 : -1;
  }

  function render() {
    setText(els.headerTitle, t('title'));
    setText(els.statusTitle, t(`${state.status}.title`));
    setText(els.statusMessage, t(`${state.status}.message`));
    if (isShown(els.retry) && !isBusy(els.retry)) setText(els.retry, `${SYMBOLS.retry} ${t('buttons.retry')}`);
    if (isShown(els.returnHome) && !isBusy(els.returnHome)) setText(els.returnHome, `${SYMBOLS.returnHome} ${t('buttons.returnHome')}`);
    setText(els.checkStatus, state.status === 'online' ? t('online.ready') : t('footer.lastChecked').replace('{time}', localTime()));
    setText(els.footerVersion, `Varnel Launcher ${t('footer.version').replace('{version}', state.version)}`);
    document.documentElement.lang = state.language;
  }

  function setIcon(kind) {
    const icon = els.statusIcon;
    if (!icon) return;
    icon.className = 'status-icon';
    icon.replaceChildren();
    icon.classList.add(kind);
    if (kind === 'checking') {
      const spinner = document.createElement('span');
      spinner.className = 'spinner';
      icon.append(spinner);
    } else {
      icon.textContent = SYMBOLS[kind];
      if (kind === 'online') icon.classList.add('pulse');
    }
  }

  function startPeriodicCheck() {
    if (state.periodicTimer !== null) return;
    state.periodicTimer = setInterval(() => {
      check().catch((error) => logError(error));
    }, CHECK_INTERVAL_MS);
  }

  function stopPeriodicCheck() {
    if (state.periodicTimer === null) return;
    clearInterval(state.periodicTimer);
    state.periodicTimer = null;
  }

  function setStatus(next) {
    if (next === state.status) return;
    state.status = next;
    if (next === 'checking') {
      setIcon('checking');
      showButton(els.retry, false);
      showButton(els.returnHome, false);
      render();
    } else if (next === 'online') {
      stopPeriodicCheck();
      setIcon('online');
      showButton(els.retry, false);
      showButton(els.returnHome, true);
      render();
      setTimeout(sizeWindow, RESIZE_DELAY_MS);
    } else {
      startPeriodicCheck();
      setIcon('offline');
      showButton(els.retry, true);
      showButton(els.returnHome, false);
      render();
      setTimeout(sizeWindow, RESIZE_DELAY_MS);
    }
  }

  function delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  function webAddress(text) {
    let url;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  }

  // Without the bridge: any answer means the server is up (its status is hidden across origins).
  async function directProbe() {
    const url = webAddress(state.solvaneUrl);
    if (!url) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await fetch(url.href, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async function isReachable() {
    if (bridgeOffers('checkSolvaneStatus')) return (await windowBridge().checkSolvaneStatus()) === true;
    return directProbe();
  }

  async function check() {
    setText(els.checkStatus, FIRST_CHECK_LINE.replace('{time}', localTime()));
    const startedAt = Date.now();
    state.checkStartedAt = startedAt;
    setStatus('checking');
    let online = false;
    try {
      online = await isReachable();
    } catch (error) {
      logError(error);
      online = false;
    }
    const remaining = MIN_CHECK_DISPLAY_MS - (Date.now() - startedAt);
    if (remaining > 0) await delay(remaining);
    setStatus(online ? 'online' : 'offline');
  }

  function busyButton(button, key) {
    const kept = Array.from(button.childNodes, (node) => node.cloneNode(true));
    const spinner = document.createElement('span');
    spinner.className = 'btn-spinner';
    button.replaceChildren(spinner, document.createTextNode(` ${t(key)}`));
    button.disabled = true;
    button.dataset.busy = '1';
    return () => {
      button.replaceChildren(...kept);
      button.disabled = false;
      delete button.dataset.busy;
    };
  }

  async function retry() {
    const button = els.retry;
    if (!button || isBusy(button)) return;
    const restore = busyButton(button, 'buttons.retrying');
    try {
      await check();
    } catch (error) {
      logError(error);
    }
    if (state.status === 'offline') {
      restore();
      // A language picked meanwhile shows on the restored label too.
      render();
    }
  }

  function showErrorNote(text) {
    const card = els.statusCard;
    if (!card) return;
    const note = document.createElement('div');
    note.className = 'error-note';
    note.setAttribute('role', 'alert');
    note.textContent = `${SYMBOLS.offline} ${text}`;
    card.prepend(note);
    setTimeout(() => note.remove(), ERROR_NOTE_MS);
  }

  async function returnHome() {
    const button = els.returnHome;
    if (!button || isBusy(button)) return;
    const restore = busyButton(button, 'buttons.loading');
    try {
      if (bridgeOffers('closeFallbackAndOpenSolvane')) {
        stopPeriodicCheck();
        await windowBridge().closeFallbackAndOpenSolvane();
      } else {
        const url = webAddress(state.solvaneUrl);
        if (!url) throw new Error(`Not a web address: ${state.solvaneUrl}`);
        window.location.replace(url.href);
      }
    } catch (error) {
      logError(error);
      showErrorNote(RETURN_FAILED);
    }
    restore();
    render();
  }

  function selectLanguage(language) {
    state.language = language;
    try {
      window.localStorage.setItem(STORAGE_KEY, language);
    } catch (error) {
      logError(error);
    }
    render();
    markLanguage();
  }

  function markLanguage() {
    if (els.langEn) els.langEn.classList.toggle('active', state.language === 'en');
    if (els.langRu) els.langRu.classList.toggle('active', state.language === 'ru');
  }

  function sizeWindow() {
    if (!bridgeOffers('resize')) return;
    let content = 0;
    if (els.header) content += 100;
    content += 20;
    if (els.statusCard) content += els.statusCard.offsetHeight + 100;
    if (els.footer) content += els.footer.offsetHeight + 10;
    const height = Math.min(800, Math.max(680, Math.round(content + 40)));
    try {
      Promise.resolve(windowBridge().resize(480, height)).catch((error) => logError(error));
    } catch (error) {
      logError(error);
    }
  }

  function onKey(event) {
    if (!(event.ctrlKey || event.metaKey) || typeof event.key !== 'string') return;
    const key = event.key.toLowerCase();
    if (key === 'r') {
      event.preventDefault();
      if (state.status === 'offline') void retry();
    } else if (key === 'h' && event.shiftKey) {
      event.preventDefault();
      if (state.status === 'online') void returnHome();
    }
  }

  function readSavedLanguage() {
    try {
      return window.localStorage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
  }

  function readQuery() {
    const params = new URLSearchParams(window.location.search);
    if (params.has('solvaneUrl')) state.solvaneUrl = params.get('solvaneUrl');
    if (params.has('locale')) {
      const locale = params.get('locale');
      if (LANGUAGES.includes(locale)) state.language = locale;
    } else {
      const saved = readSavedLanguage();
      if (LANGUAGES.includes(saved)) state.language = saved;
    }
    if (params.has('version') && params.get('version') !== '') state.version = params.get('version');
  }

  async function start() {
    els = {
      header: byId('header') || document.querySelector('.header'),
      headerTitle: byId('header-title'),
      langEn: byId('lang-en'),
      langRu: byId('lang-ru'),
      statusCard: byId('status-card') || document.querySelector('.status-card'),
      statusIcon: byId('status-icon'),
      statusTitle: byId('status-title'),
      statusMessage: byId('status-message'),
      retry: byId('retry-btn'),
      returnHome: byId('return-home-btn'),
      footer: byId('footer') || document.querySelector('.footer'),
      footerVersion: byId('footer-version'),
      checkStatus: byId('check-status'),
    };
    readQuery();
    markLanguage();
    if (els.langEn) els.langEn.addEventListener('click', () => selectLanguage('en'));
    if (els.langRu) els.langRu.addEventListener('click', () => selectLanguage('ru'));
    if (els.retry) els.retry.addEventListener('click', () => void retry());
    if (els.returnHome) els.returnHome.addEventListener('click', () => void returnHome());
    document.addEventListener('keydown', onKey);
    render();
    await check();
    setTimeout(sizeWindow, RESIZE_DELAY_MS);
  }

  window.addEventListener('load', () => setTimeout(sizeWindow, RESIZE_DELAY_MS));
  window.addEventListener('beforeunload', stopPeriodicCheck);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void start().catch((error) => logError(error)));
  } else {
    void start().catch((error) => logError(error));
  }
})();
