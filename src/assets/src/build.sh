#!/usr/bin/env bash
# Renders the app's pictures from their SVG sources: bash src/assets/src/build.sh
# Needs rsvg-convert (Debian: apt-get install -y librsvg2-bin). The lettering of
# the welcome banner is drawn in the app's own typeface from node_modules.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
export FONTCONFIG_FILE="$here/fonts.conf"
for name in logo logo-white welcome mobile-bg footer-decor scroll-indicator complete; do
  rsvg-convert "$here/$name.svg" -o "$here/../$name.png"
done
# The browser tab's icon: the logo, small.
rsvg-convert -w 48 -h 48 "$here/logo.svg" -o "$here/../favicon.png"
ls -l "$here"/../*.png
