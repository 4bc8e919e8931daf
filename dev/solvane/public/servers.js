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
    // A path inside the user-data directory (a file's destination, the unpacked runtime) in full.
    const full = (relative) => userData + sep + relative.split('/').join(sep);
    // How a path reads on screen: inside the server's folder from there, the shared runtime from the user-data directory.
    const label = (path) => path.slice((path.startsWith(dir + sep) ? dir : userData).length + 1).split(sep).join('/');
    const own = (path) => path.startsWith(dir + sep);
    const verifyList = [
      ...list.files.map((file) => ({ path: full(file.destination), checksum: file.checksum, skipVerify: file.skipVerify === true })),
      ...list.extracted.map((file) => ({ path: full(file.path), checksum: file.checksum })),
    ];
    return { ...servers.find((server) => server.id === id), id, list, dir, full, label, own, verifyList };
  }

  /**
   * Each listed file's state from a verification: "present", "missing" or "damaged". The runtime's
   * archive stands for what it unpacks too, so the counts are those of the rows the player sees.
   */
  function fileStates(server, result) {
    const missing = new Set(result.missing);
    const corrupted = new Set(result.corrupted);
    const states = new Map();
    for (const file of server.list.files) {
      const paths = [server.full(file.destination), ...server.list.extracted.filter((entry) => entry.archive === file.destination).map((entry) => server.full(entry.path))];
      states.set(file, paths.some((path) => corrupted.has(path)) ? 'damaged' : paths.some((path) => missing.has(path)) ? 'missing' : 'present');
    }
    return states;
  }

  /**
   * The verification's answer with a state: "installed", "not-installed", "incomplete" (some files
   * missing, none changed: an install that did not finish) or "damaged" (a file was changed).
   */
  async function check(server) {
    const result = await api.files.verifyClient(server.id, server.verifyList);
    const missing = new Set(result.missing);
    // The shared runtime and the player's own files (fetched once, then theirs) do not make a server installed.
    const nothing = server.verifyList.every((file) => file.skipVerify || !server.own(file.path) || missing.has(file.path));
    const state = result.valid ? 'installed' : nothing ? 'not-installed' : result.corrupted.length === 0 ? 'incomplete' : 'damaged';
    const files = fileStates(server, result);
    const count = (wanted) => [...files.values()].filter((value) => value === wanted).length;
    return { ...result, state, files, missingFiles: count('missing'), damagedFiles: count('damaged') };
  }

  return { list: () => json('/dev-client/servers.json'), load, check };
})();
