// The launcher looks at the installed clients shortly after its window opens and tells the page
// once, whatever screen is open then (usually the login screen). Every screen keeps what it hears
// for this window, and the main screen shows it.
(() => {
  const KEY = 'startupScan';
  const read = () => JSON.parse(sessionStorage.getItem(KEY) || '[]');
  const keep = (event) => {
    sessionStorage.setItem(KEY, JSON.stringify([...read().filter((seen) => seen.serverId !== event.serverId), event]));
    window.dispatchEvent(new Event('startupscan'));
  };
  if (window.launcher) {
    window.launcher.on.serverAutoInstall(keep);
    window.launcher.on.serverAutoUninstall(keep);
  }
  window.startupScan = { read, clear: () => sessionStorage.removeItem(KEY) };
})();
