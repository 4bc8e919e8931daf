// The stand-in's header with the links between its screens, shared by every main screen.
(() => {
  const header = document.createElement('header');
  header.innerHTML = `
    <img src="/assets/icons/icon-64.png" alt="">
    <strong>Solvane</strong>
    <nav id="screens">
      <a href="/home">Home</a>
      <a href="/install">Install</a>
      <a href="/play">Play</a>
      <a href="/settings">Settings</a>
      <a href="/login">Sign out</a>
    </nav>`;
  document.body.prepend(header);
})();
