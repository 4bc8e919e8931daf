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

mkdir -p "$data/applications"
sed "s|^Exec=.*|Exec=\"$root/current/varnel-launcher\"|" "$here/varnel-launcher.desktop" > "$data/applications/varnel-launcher.desktop"
for size in 16 32 64 128 256 512; do
  mkdir -p "$data/icons/hicolor/${size}x${size}/apps"
  cp "$here/icons/hicolor/${size}x${size}/apps/varnel-launcher.png" "$data/icons/hicolor/${size}x${size}/apps/varnel-launcher.png"
done
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data/icons/hicolor" 2>/dev/null || true

echo "Varnel Launcher $VERSION installed in $root"
echo "Start it from the applications menu or with: $HOME/.local/bin/varnel-launcher"
