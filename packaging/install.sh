#!/bin/sh
# Installs this Varnel Launcher bundle for the current user: the bundle under the XDG data
# directory (one directory per version, `current` naming the one that runs), a command in
# ~/.local/bin, the desktop entry and the icons. The launcher's user data is not touched.
set -eu

VERSION='@VERSION@'
here=$(cd "$(dirname "$0")" && pwd -P)
data=${XDG_DATA_HOME:-}
case "$data" in /*) ;; *) data="$HOME/.local/share" ;; esac
root="$data/varnel-launcher"
target="$root/versions/$VERSION"

mkdir -p "$root/versions"
if [ "$here" != "$(cd "$root/versions" && pwd -P)/$VERSION" ]; then
  staging="$root/versions/.install-$VERSION-$$"
  rm -rf "$staging"
  cp -a "$here" "$staging"
  rm -rf "$target"
  mv "$staging" "$target"
fi

# Switch `current` in one rename; the version it named before stays as `previous`.
if [ -L "$root/current" ]; then
  old=$(readlink "$root/current")
  if [ "$old" != "versions/$VERSION" ]; then
    ln -s "$old" "$root/.previous-$$" && mv -T "$root/.previous-$$" "$root/previous"
  fi
fi
ln -s "versions/$VERSION" "$root/.current-$$" && mv -T "$root/.current-$$" "$root/current"

mkdir -p "$HOME/.local/bin"
ln -sfn "$root/current/varnel-launcher" "$HOME/.local/bin/varnel-launcher"

# The Exec value of a desktop entry: the path as one quoted argument (\ " ` $ escaped), then the
# string escapes of the file format (\ and control characters) and %% for a literal %. Paths are
# never handed to sed or a shell pattern, so no character of them means anything.
desktop_exec() {
  DESKTOP_EXEC_PATH=$1 awk 'BEGIN {
    s = ENVIRON["DESKTOP_EXEC_PATH"]; quoted = ""; out = ""
    for (i = 1; i <= length(s); i++) {
      c = substr(s, i, 1)
      if (c == "\\" || c == "\"" || c == "`" || c == "$") quoted = quoted "\\" c
      else quoted = quoted c
    }
    quoted = "\"" quoted "\""
    for (i = 1; i <= length(quoted); i++) {
      c = substr(quoted, i, 1)
      if (c == "\\") out = out "\\\\"
      else if (c == "\n") out = out "\\n"
      else if (c == "\t") out = out "\\t"
      else if (c == "\r") out = out "\\r"
      else if (c == "%") out = out "%%"
      else out = out c
    }
    printf "%s", out
  }'
}

# Writes a file beside its place and renames it there: a link left at the place is replaced,
# never written through.
put_file() { # source target
  tmp="$2.install-$$"
  rm -f "$tmp"
  cp "$1" "$tmp"
  mv -fT "$tmp" "$2"
}

mkdir -p "$data/applications"
exec_line="Exec=$(desktop_exec "$root/current/varnel-launcher")"
entry_tmp="$data/applications/.varnel-launcher.desktop.install-$$"
rm -f "$entry_tmp"
while IFS= read -r line || [ -n "$line" ]; do
  case $line in
    Exec=*) printf '%s\n' "$exec_line" ;;
    *) printf '%s\n' "$line" ;;
  esac
done < "$here/varnel-launcher.desktop" > "$entry_tmp"
mv -fT "$entry_tmp" "$data/applications/varnel-launcher.desktop"
for size in 16 32 64 128 256 512; do
  mkdir -p "$data/icons/hicolor/${size}x${size}/apps"
  put_file "$here/icons/hicolor/${size}x${size}/apps/varnel-launcher.png" "$data/icons/hicolor/${size}x${size}/apps/varnel-launcher.png"
done
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data/icons/hicolor" 2>/dev/null || true

echo "Varnel Launcher $VERSION installed in $root"
echo "Start it from the applications menu or with: $HOME/.local/bin/varnel-launcher"
