// The header of every main screen: the screens, the current one marked, and who plays.
// Ids: #screens (the links), #who (the active account's name).
(() => {
  const header = document.createElement('header');
  header.innerHTML = `
    <img src="/assets/icons/icon-64.png" alt="">
    <strong>Varnel</strong>
    <nav id="screens">
      <span class="who" id="who"></span>
      <a href="/home">Servers</a>
      <a href="/settings">Settings</a>
      <a href="/login">Accounts</a>
    </nav>`;
  const here = location.pathname === '/install' || location.pathname === '/play' ? '/home' : location.pathname;
  for (const link of header.querySelectorAll('a')) if (link.getAttribute('href') === here) link.setAttribute('aria-current', 'page');
  document.body.prepend(header);
  window.launcher?.auth.getActiveAccount().then((account) => {
    header.querySelector('#who').textContent = account ? 'Playing as ' + account.username : 'Not signed in';
  });
})();
