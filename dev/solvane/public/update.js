// The launcher's update news as a banner on every screen. The launcher checks a few seconds after
// it starts and tells whatever page is open then (often the login screen), so what it said is kept
// for this window and shown again after each navigation.
// Ids: #update (the banner), #update-text, #update-notes (the feed's release notes, when it has
// any), #update-install ("Restart and update"), #update-dismiss.
(() => {
  const api = window.launcher;
  if (!api) return;
  const KEY = 'launcherUpdate';
  const read = () => JSON.parse(sessionStorage.getItem(KEY) || 'null');
  const keep = (news) => { sessionStorage.setItem(KEY, JSON.stringify(news)); render(); };

  const banner = document.createElement('div');
  banner.id = 'update';
  banner.hidden = true;
  banner.innerHTML = '<div class="update-message"><span id="update-text"></span><p id="update-notes" hidden></p></div>'
    + '<button id="update-install" hidden>Restart and update</button><button class="secondary" id="update-dismiss">Later</button>';
  const header = document.querySelector('body > header');
  if (header) header.after(banner);
  else document.body.prepend(banner);
  const text = banner.querySelector('#update-text');
  const notes = banner.querySelector('#update-notes');

  /** The feed's release notes as plain text: one text, or one note per version. */
  function notesText(releaseNotes) {
    if (typeof releaseNotes === 'string') return releaseNotes.trim();
    if (!Array.isArray(releaseNotes)) return '';
    return releaseNotes
      .filter((entry) => entry && typeof entry.note === 'string' && entry.note.trim())
      .map((entry) => (entry.version ? entry.version + ': ' : '') + entry.note.trim())
      .join('\n');
  }

  function render() {
    const news = read();
    banner.hidden = !news || news.dismissed;
    if (!news) return;
    const { state, version, percent, message } = news;
    text.textContent = state === 'available' ? 'Version ' + version + ' is available. Downloading…' + (percent === undefined ? '' : ' ' + percent + '%')
      : state === 'downloaded' ? 'Version ' + version + ' is ready to install.'
      : state === 'installing' ? 'Restarting into version ' + version + '…'
      : 'The update failed: ' + message;
    // Shown as text, never as markup: the notes come from the feed.
    const shown = state === 'error' ? '' : news.notes || '';
    notes.hidden = shown === '';
    notes.textContent = shown ? 'What is new: ' + shown : '';
    banner.querySelector('#update-install').hidden = state !== 'downloaded';
    banner.classList.toggle('problem-banner', state === 'error');
  }

  api.on.updateAvailable((info) => keep({ state: 'available', version: info.version, notes: notesText(info.releaseNotes) }));
  // Update progress is the one download record without an id.
  api.on.downloadProgress((event) => {
    const news = read();
    if (!('id' in event) && news && news.state === 'available') keep({ ...news, percent: Math.floor(event.percent) });
  });
  api.on.updateDownloaded((info) => keep({ state: 'downloaded', version: info.version, notes: notesText(info.releaseNotes) || (read() || {}).notes || '' }));
  api.on.updateError((event) => keep({ ...read(), state: 'error', message: event.message, dismissed: false }));
  banner.querySelector('#update-install').addEventListener('click', () => {
    keep({ ...read(), state: 'installing' });
    api.update.install().catch((error) => keep({ ...read(), state: 'error', message: error.message }));
  });
  banner.querySelector('#update-dismiss').addEventListener('click', () => keep({ ...read(), dismissed: true }));
  render();
})();
