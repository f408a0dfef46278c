#!/usr/bin/env bash
# Renders the app's images from app/assets/artwork/artwork.html with headless Chromium.
# The images are committed; run this only after changing the artwork.
set -euo pipefail
cd "$(dirname "$0")/.."
chromium_bin=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser)}
src="file://$PWD/app/assets/artwork/artwork.html"
out=app/assets/images
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
flags=(--headless --disable-gpu --no-first-run --disable-background-networking
  --disable-component-update --disable-sync --hide-scrollbars --user-data-dir="$tmp/profile"
  --default-background-color=00000000 --allow-file-access-from-files)
[ "$(id -u)" = 0 ] && flags+=(--no-sandbox)
convert_bin=${CONVERT:-/usr/bin/convert}
render() { # name width height file [final size]
  "$chromium_bin" "${flags[@]}" --window-size="$2,$3" --screenshot="$tmp/$1.png" "$src#$1" 2>/dev/null
  local resize=()
  [ -n "${5:-}" ] && resize=(-resize "$5")
  if [ "${4##*.}" = png ] && [ -z "${5:-}" ] && ! [ -x "$convert_bin" ]; then cp "$tmp/$1.png" "$out/$4"
  elif [ "${4##*.}" = jpg ]; then "$convert_bin" "$tmp/$1.png" "${resize[@]}" -background white -flatten -quality 88 "$out/$4"
  else "$convert_bin" "$tmp/$1.png" "${resize[@]}" "$out/$4"; fi
}
render logo 600 600 logo.png
render icon 1024 1024 icon.png
render user 256 256 user.png
render profile_bg 1200 675 profile_bg.jpg
render mini 512 512 mini.png 128x128
render adaptive_fg 1024 1024 adaptive_fg.png
render adaptive_bg 1024 1024 adaptive_bg.png
ls -l "$out"
