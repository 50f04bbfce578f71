#!/usr/bin/env bash
# Renders the demo media from their sources: bash server/media/src/build.sh
#   muscle-diagram.svg -> ../muscle-diagram.png  (a question's picture)
#   bone-lengths.svg   -> ../bone-lengths.png    (a wide question picture: a chart)
#   squatFrames.ts     -> ../squat-demo.mp4      (a question's clip: one squat, drawn frame by frame)
# Needs rsvg-convert and ffmpeg with libx264 (Debian: apt-get install -y librsvg2-bin ffmpeg). The outputs are
# committed, so nothing else needs these tools; run this after changing a source.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../../.." && pwd)"
# Lettering in the app's own typeface, from node_modules.
export FONTCONFIG_FILE="$root/src/assets/src/fonts.conf"

rsvg-convert "$here/muscle-diagram.svg" -o "$here/../muscle-diagram.png"
rsvg-convert "$here/bone-lengths.svg" -o "$here/../bone-lengths.png"

frames="$(mktemp -d)"
trap 'rm -rf "$frames"' EXIT
fps="$(cd "$root" && npx tsx "$here/squatFrames.ts" "$frames")"
for svg in "$frames"/*.svg; do
  rsvg-convert "$svg" -o "${svg%.svg}.png"
done
# Baseline H.264 in an mp4 that starts playing before it has fully arrived: plays in browsers and on phones.
ffmpeg -loglevel error -y -framerate "$fps" -i "$frames/frame-%03d.png" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 30 -tune animation \
  -movflags +faststart -an "$here/../squat-demo.mp4"
ls -l "$here/../muscle-diagram.png" "$here/../bone-lengths.png" "$here/../squat-demo.mp4"
