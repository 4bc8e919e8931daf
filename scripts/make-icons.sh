#!/usr/bin/env bash
# Draws the launcher mark and writes every icon size (Debian: imagemagick, icnsutils).
set -euo pipefail
cd "$(dirname "$0")/../assets/icons"
convert -size 512x512 xc:none \
  -fill '#1f2a44' -draw 'roundrectangle 16,16 496,496 96,96' \
  -fill '#e0a526' -draw 'polygon 120,130 200,130 256,330 312,130 392,130 290,400 222,400' \
  -fill '#6fc3df' -draw 'circle 256,440 256,452' \
  icon-512.png
for s in 16 32 64 128 256; do convert icon-512.png -resize "${s}x${s}" "icon-$s.png"; done
cp icon-256.png icon.png
convert icon-16.png icon-32.png icon-64.png icon-128.png icon-256.png icon.ico
png2icns icon.icns icon-16.png icon-32.png icon-128.png icon-256.png icon-512.png >/dev/null
