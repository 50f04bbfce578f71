#!/usr/bin/env bash
# Renders the app's pictures from their SVG sources: bash src/assets/src/build.sh
# Needs rsvg-convert and pngquant (Debian: apt-get install -y librsvg2-bin pngquant). The lettering of
# the welcome banner is drawn in the app's own typeface from node_modules.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
export FONTCONFIG_FILE="$here/fonts.conf"
for name in logo logo-white welcome mobile-bg footer-decor scroll-indicator complete; do
  rsvg-convert "$here/$name.svg" -o "$here/../$name.png"
done
# Login's pictures are part of the browser's first load: stored with a palette, which looks the same at a third of the size.
for name in logo welcome footer-decor; do
  pngquant --quality 85-98 --speed 1 --force -o "$here/../$name.png" "$here/../$name.png"
done
# The browser tab's icon: the logo, small.
rsvg-convert -w 48 -h 48 "$here/logo.svg" -o "$here/../favicon.png"
# The installed web app's icons (public/manifest.webmanifest names them): the logo at the sizes browsers ask for.
for size in 192 512; do
  rsvg-convert -w "$size" -h "$size" "$here/logo.svg" -o "$here/../../../public/icons/icon-$size.png"
  pngquant --quality 85-98 --speed 1 --force -o "$here/../../../public/icons/icon-$size.png" "$here/../../../public/icons/icon-$size.png"
done
ls -l "$here"/../*.png
