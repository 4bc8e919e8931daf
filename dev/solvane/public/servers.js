// What the screens know of a server: its entry in Solvane's list, its client's file list, where the
// launcher keeps it, and whether it is installed, asked of the launcher by verifying the files.
window.Servers = (() => {
  const api = window.launcher;
  const json = async (url) => {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(url + ' answered ' + response.status);
    return response.json();
  };

  async function load(id) {
    const [servers, list, userData] = await Promise.all([json('/dev-client/servers.json'), json('/dev-client/list.json?server=' + encodeURIComponent(id)), api.system.getUserDataPath()]);
    const sep = userData.includes('\\') ? '\\' : '/';
    // The launcher's server directory; asked for by path so that looking does not create it.
    const dir = [userData, 'game-clients', id].join(sep);
    const full = (relative) => dir + sep + relative.split('/').join(sep);
    const verifyList = [
      ...list.files.map((file) => ({ path: full(file.path), checksum: file.checksum, skipVerify: file.skipVerify === true })),
      ...list.extracted.map((file) => ({ path: full(file.path), checksum: file.checksum })),
    ];
    return { ...servers.find((server) => server.id === id), id, list, dir, full, verifyList };
  }

  /**
   * The verification's answer with a state: "installed", "not-installed", "incomplete" (some files
   * missing, none changed: an install that did not finish) or "damaged" (a file was changed).
   */
  async function check(server) {
    const result = await api.files.verifyClient(server.id, server.verifyList);
    const missing = new Set(result.missing);
    const nothing = server.verifyList.every((file) => file.skipVerify || missing.has(file.path));
    const state = result.valid ? 'installed' : nothing ? 'not-installed' : result.corrupted.length === 0 ? 'incomplete' : 'damaged';
    return { ...result, state };
  }

  return { list: () => json('/dev-client/servers.json'), load, check };
})();
