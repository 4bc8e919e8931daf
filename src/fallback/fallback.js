// The fallback page: watches whether Solvane answers and offers the way back once it does.
// Inside the launcher it asks through `launcher.window`; opened anywhere else it probes directly.
(function fallbackPage() {
  'use strict';

  // Least time the checking view stays up. check() waits out the rest, so an answer after 200 ms
  // is followed by a wait of 1300 ms and the view does not flash by.
  const MIN_CHECK_DISPLAY_MS = 1500;
  const CHECK_INTERVAL_MS = 60000;
  // Bounds directProbe() alone; a question asked through the bridge has no time limit here.
  const PROBE_TIMEOUT_MS = 3000;
  const ERROR_NOTE_MS = 5000;
  const RESIZE_DELAY_MS = 100;
  const DEFAULT_SOLVANE_URL = 'http://localhost:9002';
  const DEFAULT_VERSION = '1.0.0';
  const STORAGE_KEY = 'locale';
  const LANGUAGES = ['en', 'ru'];
  // Stays visible during the first check only. On later ones setStatus('checking') changes the
  // status and render() writes the footer text over it at once.
  const FIRST_CHECK_LINE = 'Last checked: {time} | Next check in 1 minute...';
  const RETURN_FAILED = 'Failed to open Solvane. Please retry.';
  const SYMBOLS = { retry: '🔄', returnHome: '🏠', online: '✅', offline: '❌' };

  // Both languages need the same key paths, since t() does not fall back from one to the other.
  // The keys checking, online and offline are also the values of state.status, and render() builds
  // paths such as "offline.title" from them; the keys under "unavailable" are matched against the
  // reason in the launcher's offer.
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
      },
      a11y: {
        language: 'Language',
        logo: 'Varnel website (opens in your browser)',
      },
      play: {
        button: 'Play {server}',
        starting: 'Starting {server}...',
        running: '{server} is running.',
        exited: 'The game ended after {seconds} s.',
        crashed: 'The game stopped after {seconds} s (exit code {code}).',
        failed: 'Could not start the game: {error}',
        output: 'Game output',
        unavailable: {
          'nothing-kept': 'Play is not available: no game has been started from this launcher yet.',
          'no-account': 'Play is not available: no account is signed in.',
          'session-expired': 'Play is not available: the session of {user} has expired. Sign in again once Solvane is back.',
          'client-failed': 'Play is not available: the client of {server} did not pass its check. Repair it once Solvane is back.',
        },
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
      },
      a11y: {
        language: 'Язык',
        logo: 'Сайт Varnel (откроется в браузере)',
      },
      play: {
        button: 'Играть: {server}',
        starting: 'Запуск {server}...',
        running: '{server} запущен.',
        exited: 'Игра завершилась через {seconds} с.',
        crashed: 'Игра остановилась через {seconds} с (код выхода {code}).',
        failed: 'Не удалось запустить игру: {error}',
        output: 'Вывод игры',
        unavailable: {
          'nothing-kept': 'Игра недоступна: с этого лаунчера ещё не запускалась ни одна игра.',
          'no-account': 'Игра недоступна: нет активной учётной записи.',
          'session-expired': 'Игра недоступна: сессия {user} истекла. Войдите снова, когда Solvane вернётся.',
          'client-failed': 'Игра недоступна: клиент {server} не прошёл проверку. Восстановите его, когда Solvane вернётся.',
        },
      },
    },
  };

  // The status starts as 'checking', so the first setStatus('checking') changes nothing: until the
  // first result, the icon and the buttons' visibility are what the page's HTML gives them.
  const state = {
    status: 'checking',
    periodicTimer: null,
    solvaneUrl: DEFAULT_SOLVANE_URL,
    language: 'en',
    version: DEFAULT_VERSION,
    checkStartedAt: 0,
  };

  // Play from the last kept launch while Solvane is down; the launcher checks the session and the client.
  const GAME_POLL_MS = 1000;
  // Only the shown text is cut to this many lines; game.lines keeps all that getLogs() returned.
  const GAME_LINES = 200;
  const PLAY_SYMBOL = '▶';
  // The phase goes from idle to starting, then to running and ended, or to failed when the launch
  // is refused; a new launch may follow ended or failed. pid is null until a launch has been
  // answered, and exit holds the launcher's exit event while the phase is ended.
  const game = { offer: null, phase: 'idle', pid: null, exit: null, error: '', lines: [], pollTimer: null };

  const byId = (id) => document.getElementById(id);

  // Failures of the page are written to its own console; the launcher logs its side itself.
  function logError(error) {
    // eslint-disable-next-line no-console
    console.error(error);
  }
  // Filled by start() once the document is parsed. It begins as an empty object so that code
  // running earlier, such as the resize after load, finds missing elements instead of throwing.
  let els = {};

  // The bridge is the launcher's; a page opened elsewhere has none.
  function windowBridge() {
    const launcher = window.launcher;
    return launcher && typeof launcher === 'object' && launcher.window && typeof launcher.window === 'object' ? launcher.window : null;
  }

  // Asked for each operation separately, so a bridge that lacks one of them makes just that action
  // take its direct path or do nothing.
  function bridgeOffers(operation) {
    const bridge = windowBridge();
    return bridge !== null && typeof bridge[operation] === 'function';
  }

  // Walks the dotted key through the current language's tree: "play.unavailable.no-account" takes
  // three steps. Only own properties count, so a part such as "constructor" finds nothing. A key
  // that is missing, empty or names a whole group comes back as it is, which puts the key itself
  // on the page rather than a blank.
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

  // The class hides the button from view; aria-hidden and tabIndex take it out of the
  // accessibility tree and the tab order too, so all three must change together.
  function showButton(button, shown) {
    if (!button) return;
    button.classList.toggle('hidden', !shown);
    button.setAttribute('aria-hidden', shown ? 'false' : 'true');
    button.tabIndex = shown ? 0 : -1;
  }

  // The symbol is decoration: a screen reader names the button by its words alone.
  function setLabel(button, symbol, text) {
    if (!button) return;
    const mark = document.createElement('span');
    mark.className = 'btn-symbol';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = symbol;
    // A text node, because the text can carry a server name from the launcher, which must not be
    // read as markup.
    button.replaceChildren(mark, document.createTextNode(` ${text}`));
  }

  // A status change hides the button that had focus; focus then goes to the action now shown,
  // unless the user has moved on to another control meanwhile.
  function focusAction(button) {
    if (!isShown(button) || button.disabled) return;
    const current = document.activeElement;
    // Focus counts as lost when it rests on nothing, on the body, on one of the two action buttons
    // or on a disabled control. Anywhere else, such as a language button, it was put there by the
    // user and stays.
    const lost = !current || current === document.body || current === els.retry || current === els.returnHome || current.disabled === true;
    if (lost && current !== button) button.focus();
  }

  // Repaints all texts from state and game, so it can be called again at any time, for example
  // after a language change. It does not decide which action button is visible; setStatus() does.
  function render() {
    setText(els.headerTitle, t('title'));
    setText(els.statusTitle, t(`${state.status}.title`));
    setText(els.statusMessage, t(`${state.status}.message`));
    // Hidden buttons are not labelled, so showButton() has to run before render(). A busy button
    // keeps its spinner until its restore function has run.
    if (isShown(els.retry) && !isBusy(els.retry)) setLabel(els.retry, SYMBOLS.retry, t('buttons.retry'));
    if (isShown(els.returnHome) && !isBusy(els.returnHome)) setLabel(els.returnHome, SYMBOLS.returnHome, t('buttons.returnHome'));
    if (els.langSwitch) els.langSwitch.setAttribute('aria-label', t('a11y.language'));
    renderPlay();
    if (els.logoImg) els.logoImg.alt = t('a11y.logo');
    setText(els.checkStatus, state.status === 'online' ? t('online.ready') : t('footer.lastChecked').replace('{time}', localTime()));
    // One text in both languages, like the product name it carries.
    setText(els.footerVersion, `Varnel Launcher v${state.version} - Connection Monitor`);
    document.documentElement.lang = state.language;
  }

  function setIcon(kind) {
    const icon = els.statusIcon;
    if (!icon) return;
    // Resetting the class name drops the previous kind and the pulse in one step.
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

  // Called each time the status turns offline, also after a periodic check that failed again; the
  // guard keeps a single timer. The timer goes on through the checking status and is stopped once
  // the server answers.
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

  // Moves the page between its three states; setting the current one again does nothing. Within a
  // change the order matters: buttons are shown or hidden first, because render() labels visible
  // ones only, and focus moves last, because focusAction() ignores a hidden button. The window is
  // measured after the new texts are in place.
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
      focusAction(els.returnHome);
      setTimeout(sizeWindow, RESIZE_DELAY_MS);
    } else {
      startPeriodicCheck();
      setIcon('offline');
      showButton(els.retry, true);
      showButton(els.returnHome, false);
      render();
      focusAction(els.retry);
      setTimeout(sizeWindow, RESIZE_DELAY_MS);
    }
  }

  function delay(ms) {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // Returns a parsed http or https address, or null for all else. "localhost:9002" without a
  // scheme gives null, because the parser takes "localhost:" as the protocol. The address can come
  // from the page's query, so this check keeps schemes such as javascript: away from fetch and
  // from navigation.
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
      // no-store keeps a cached answer from passing for a live server. When the timer aborts the
      // request, fetch rejects and the catch below reports the server as down.
      await fetch(url.href, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async function isReachable() {
    // Only a strict true counts as online. A rejected call is left to check(), which takes it as
    // offline.
    if (bridgeOffers('checkSolvaneStatus')) return (await windowBridge().checkSolvaneStatus()) === true;
    return directProbe();
  }

  // One full round, used by the start, the timer and Retry: show checking, ask, hold the view for
  // its least time, then settle on online or offline. A probe that throws is logged and counts as
  // offline, so the page does not stay in checking because of it.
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
    // An answer after 400 ms leaves 1100 ms to wait; a direct probe that ran into its 3000 ms
    // limit gives a negative rest and no wait.
    const remaining = MIN_CHECK_DISPLAY_MS - (Date.now() - startedAt);
    if (remaining > 0) await delay(remaining);
    setStatus(online ? 'online' : 'offline');
  }

  // Puts a spinner on the button, disables it and returns the function that undoes this. The busy
  // mark is what isBusy() reads, so render() leaves the label alone meanwhile. The old content is
  // kept as it was, in the language of that moment, which is why callers run render() after
  // restoring.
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
    // While the button was busy, setStatus() could neither relabel nor focus it, so both are done
    // here after restoring. When the server is back, the button is hidden and needs neither.
    if (state.status === 'offline') {
      restore();
      // A language picked meanwhile shows on the restored label too.
      render();
      focusAction(button);
    }
  }

  function showErrorNote(text) {
    const card = els.statusCard;
    if (!card) return;
    // Each note has its own timer, so notes from quick repeated failures stand together, newest on
    // top, and leave one by one.
    const note = document.createElement('div');
    note.className = 'error-note';
    note.setAttribute('role', 'alert');
    note.textContent = `${SYMBOLS.offline} ${text}`;
    card.prepend(note);
    setTimeout(() => note.remove(), ERROR_NOTE_MS);
  }

  async function returnHome() {
    const button = els.returnHome;
    // The disabled attribute stops clicks but not the keyboard shortcut, which calls this function
    // directly; the busy test stops that second call.
    if (!button || isBusy(button)) return;
    const restore = busyButton(button, 'buttons.loading');
    try {
      if (bridgeOffers('closeFallbackAndOpenSolvane')) {
        stopPeriodicCheck();
        await windowBridge().closeFallbackAndOpenSolvane();
      } else {
        const url = webAddress(state.solvaneUrl);
        if (!url) throw new Error(`Not a web address: ${state.solvaneUrl}`);
        // replace() leaves no history entry, so going back from Solvane does not land on this page
        // again.
        window.location.replace(url.href);
      }
    } catch (error) {
      logError(error);
      showErrorNote(RETURN_FAILED);
    }
    restore();
    render();
    focusAction(button);
  }

  // The language is set before it is stored: when storage is refused, the choice still holds for
  // this page and is merely not remembered.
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
    for (const [button, language] of [[els.langEn, 'en'], [els.langRu, 'ru']]) {
      if (!button) continue;
      button.classList.toggle('active', state.language === language);
      button.setAttribute('aria-pressed', String(state.language === language));
    }
  }

  // Offering Play and starting it need each other, so the bridge counts only if it has both
  // functions. The optional ones, getLogs and updatePlayTime, are tested where they are used.
  function gameBridge() {
    const launcher = window.launcher;
    const minecraft = launcher && typeof launcher === 'object' ? launcher.minecraft : null;
    return minecraft && typeof minecraft.getKeptLaunch === 'function' && typeof minecraft.launchKept === 'function' ? minecraft : null;
  }

  // Replaces every {name} with its value: seconds 12 and code 1 turn the crash text into "The game
  // stopped after 12 s (exit code 1)." Splitting and joining, unlike replace() with a string,
  // keeps signs such as "$&" in a server name or error as plain text.
  function fill(text, values) {
    return Object.entries(values).reduce((result, [name, value]) => result.split(`{${name}}`).join(String(value)), text);
  }

  // Derives the whole Play panel from game.offer and game.phase; code that changes either must
  // call this afterwards.
  function renderPlay() {
    const panel = els.playPanel;
    if (!panel) return;
    const offer = game.offer;
    // Without an offer the panel still stays visible once a launch was tried, so that its result
    // or error can be read.
    panel.hidden = offer === null && game.phase === 'idle';
    const names = { server: offer && offer.serverName ? offer.serverName : '', user: offer && offer.username ? offer.username : '' };
    const playing = game.phase === 'starting' || game.phase === 'running';
    setText(els.playNote, offer && !offer.available && !playing ? fill(t(`play.unavailable.${offer.reason}`), names) : '');
    if (els.playBtn) {
      // Hidden while a game starts or runs, and back after it ended or failed if the latest offer
      // still allows play.
      els.playBtn.hidden = !(offer && offer.available) || playing;
      if (offer && offer.available) setLabel(els.playBtn, PLAY_SYMBOL, fill(t('play.button'), names));
    }
    if (els.gamePanel) els.gamePanel.hidden = game.phase === 'idle';
    if (els.gameOutput) els.gameOutput.setAttribute('aria-label', t('play.output'));
    let status = '';
    if (game.phase === 'starting') status = fill(t('play.starting'), names);
    else if (game.phase === 'running') status = fill(t('play.running'), names);
    else if (game.phase === 'failed') status = fill(t('play.failed'), { error: game.error });
    else if (game.phase === 'ended' && game.exit) {
      // The duration comes in milliseconds: 83400 shows as 83 s, and a missing or unreadable one
      // as 0. Only exit code 0 is a normal end; a null code is shown as "-" in the crash text.
      const seconds = Math.round((Number(game.exit.sessionDuration) || 0) / 1000);
      status = game.exit.exitCode === 0 ? fill(t('play.exited'), { seconds }) : fill(t('play.crashed'), { seconds, code: game.exit.exitCode === null ? '-' : game.exit.exitCode });
    }
    setText(els.gameStatus, status);
  }

  function showGameOutput() {
    const output = els.gameOutput;
    if (!output) return;
    // Measured before the text changes, since new lines alter scrollHeight. With a height of 800
    // and 200 visible, a scrollTop of 596 or more counts as the end, and the view follows the
    // output; a reader who has scrolled further up is not pulled down.
    const atEnd = output.scrollTop + output.clientHeight >= output.scrollHeight - 4;
    output.textContent = game.lines.slice(-GAME_LINES).join('\n');
    if (atEnd) output.scrollTop = output.scrollHeight;
  }

  async function readGameOutput() {
    const minecraft = gameBridge();
    if (!minecraft || game.pid === null || typeof minecraft.getLogs !== 'function') return;
    try {
      const lines = await minecraft.getLogs(game.pid);
      // The answer replaces the kept lines instead of being added to them. An answer that is not a
      // list leaves the previous lines standing.
      if (Array.isArray(lines)) game.lines = lines.map(String);
      showGameOutput();
    } catch (error) {
      logError(error);
    }
  }

  function stopGamePoll() {
    if (game.pollTimer === null) return;
    clearInterval(game.pollTimer);
    game.pollTimer = null;
  }

  // Asks the launcher what can be played, at the start and again after a failed launch or an exit,
  // since the answer may have changed. If the question fails there is no offer, which hides the
  // panel while no launch has been tried.
  async function loadPlayOffer() {
    const minecraft = gameBridge();
    if (!minecraft) return;
    try {
      const offer = await minecraft.getKeptLaunch();
      game.offer = offer && typeof offer === 'object' ? offer : null;
    } catch (error) {
      logError(error);
      game.offer = null;
    }
    renderPlay();
    setTimeout(sizeWindow, RESIZE_DELAY_MS);
  }

  async function playKept() {
    const minecraft = gameBridge();
    if (!minecraft || game.phase === 'starting' || game.phase === 'running') return;
    // Set before the first await, so a second click meanwhile is turned away by the guard above.
    game.phase = 'starting';
    game.exit = null;
    game.lines = [];
    showGameOutput();
    renderPlay();
    setTimeout(sizeWindow, RESIZE_DELAY_MS);
    try {
      const result = await minecraft.launchKept();
      // An answer without a numeric pid gives 0 rather than null, because null stands for no
      // launch answered yet.
      game.pid = result && typeof result.pid === 'number' ? result.pid : 0;
      // The exit may have come before the answer; it already ended the game then.
      if (game.phase === 'starting') game.phase = 'running';
      if (game.phase === 'running') game.pollTimer = setInterval(() => void readGameOutput(), GAME_POLL_MS);
    } catch (error) {
      logError(error);
      game.phase = 'failed';
      game.error = error instanceof Error ? error.message : String(error);
      // The phase and error are set first, because loadPlayOffer() redraws the panel itself before
      // it returns.
      await loadPlayOffer();
    }
    renderPlay();
  }

  // Handles the exit of the game this page started; events with another pid are ignored. pid stays
  // set afterwards, as the last output read and the play time report still need it.
  async function onGameExit(event) {
    if (!event || typeof event !== 'object' || game.pid === null || event.pid !== game.pid) return;
    stopGamePoll();
    game.phase = 'ended';
    game.exit = event;
    renderPlay();
    // One more read after polling has stopped, to fetch lines written since the last tick.
    await readGameOutput();
    // Play time counts as it does for games started from Solvane.
    const minecraft = gameBridge();
    if (minecraft && typeof minecraft.updatePlayTime === 'function') {
      // Not awaited: a failed report is logged and does not hold back the new offer. The duration
      // goes out in milliseconds, not in the rounded seconds shown on the page.
      Promise.resolve(minecraft.updatePlayTime(game.pid, Number(event.sessionDuration) || 0)).catch((error) => logError(error));
    }
    await loadPlayOffer();
  }

  function listenForGame() {
    const on = window.launcher && typeof window.launcher === 'object' ? window.launcher.on : null;
    if (!gameBridge() || !on || typeof on.minecraftExit !== 'function') return;
    on.minecraftExit((event) => void onGameExit(event).catch((error) => logError(error)));
  }

  // Adds up a height from fixed allowances and the measured card and footer, then keeps it between
  // 680 and 800 at a width of 480. With a header, a card of 420 and a footer of 40 the sum is 100
  // + 20 + 520 + 50 = 690, and 40 more makes 730; a card of 300 would give 610 and is raised to
  // 680.
  function sizeWindow() {
    if (!bridgeOffers('resize')) return;
    let content = 0;
    if (els.header) content += 100;
    content += 20;
    if (els.statusCard) content += els.statusCard.offsetHeight + 100;
    if (els.footer) content += els.footer.offsetHeight + 10;
    const height = Math.min(800, Math.max(680, Math.round(content + 40)));
    try {
      // The catch here takes a rejected promise, the outer one a call that throws at once;
      // Promise.resolve also accepts a bridge that returns no promise.
      Promise.resolve(windowBridge().resize(480, height)).catch((error) => logError(error));
    } catch (error) {
      logError(error);
    }
  }

  function onKey(event) {
    if (!(event.ctrlKey || event.metaKey) || typeof event.key !== 'string') return;
    const key = event.key.toLowerCase();
    // Ctrl+Shift+R is the engine's own hard reload, not Retry.
    if (key === 'r' && !event.shiftKey) {
      // Prevented in every status, so Ctrl+R does not reload the page even when there is nothing
      // to retry.
      event.preventDefault();
      if (state.status === 'offline') void retry();
    } else if (key === 'h' && event.shiftKey) {
      event.preventDefault();
      if (state.status === 'online') void returnHome();
    }
  }

  function readSavedLanguage() {
    try {
      // Reading localStorage can throw where storage is blocked; the page then starts as if
      // nothing had been saved.
      return window.localStorage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
  }

  function readQuery() {
    const params = new URLSearchParams(window.location.search);
    // Taken as given; webAddress() tests it at each use.
    if (params.has('solvaneUrl')) state.solvaneUrl = params.get('solvaneUrl');
    // A locale in the query outranks the saved one, even if it is not supported: "?locale=de"
    // leaves English although "ru" may be stored.
    if (params.has('locale')) {
      const locale = params.get('locale');
      if (LANGUAGES.includes(locale)) state.language = locale;
    } else {
      const saved = readSavedLanguage();
      if (LANGUAGES.includes(saved)) state.language = saved;
    }
    if (params.has('version') && params.get('version') !== '') state.version = params.get('version');
  }

  // Collects the elements first, since everything after relies on them, and reads the query before
  // the first render() so that language and version are right from the start.
  async function start() {
    els = {
      header: byId('header') || document.querySelector('.header'),
      headerTitle: byId('header-title'),
      logoImg: byId('logo-img'),
      langSwitch: byId('lang-switch'),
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
      playPanel: byId('play-panel'),
      playNote: byId('play-note'),
      playBtn: byId('play-btn'),
      gamePanel: byId('game-panel'),
      gameStatus: byId('game-status'),
      gameOutput: byId('game-output'),
    };
    readQuery();
    markLanguage();
    if (els.langEn) els.langEn.addEventListener('click', () => selectLanguage('en'));
    if (els.langRu) els.langRu.addEventListener('click', () => selectLanguage('ru'));
    if (els.retry) els.retry.addEventListener('click', () => void retry());
    if (els.returnHome) els.returnHome.addEventListener('click', () => void returnHome());
    document.addEventListener('keydown', onKey);
    if (els.playBtn) els.playBtn.addEventListener('click', () => void playKept());
    listenForGame();
    // Not awaited, so a slow answer about Play does not delay the connection check.
    void loadPlayOffer();
    render();
    await check();
    setTimeout(sizeWindow, RESIZE_DELAY_MS);
  }

  window.addEventListener('load', () => setTimeout(sizeWindow, RESIZE_DELAY_MS));
  window.addEventListener('beforeunload', stopPeriodicCheck);
  window.addEventListener('beforeunload', stopGamePoll);
  // DOMContentLoaded fires once; if the document is already parsed when the script runs, waiting
  // for it would leave the page unstarted.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => void start().catch((error) => logError(error)));
  } else {
    void start().catch((error) => logError(error));
  }
})();
