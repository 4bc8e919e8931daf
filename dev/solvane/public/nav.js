// The header shared by every main screen, with the current screen marked.
(() => {
  const header = document.createElement('header');
  header.innerHTML = `
    <img src="/assets/icons/icon-64.png" alt="">
    <strong>Varnel</strong>
    <nav id="screens">
      <a href="/home">Servers</a>
      <a href="/settings">Settings</a>
      <a href="/login">Accounts</a>
    </nav>`;
  const here = location.pathname === '/install' || location.pathname === '/play' ? '/home' : location.pathname;
  for (const link of header.querySelectorAll('a')) if (link.getAttribute('href') === here) link.setAttribute('aria-current', 'page');
  document.body.prepend(header);
})();
