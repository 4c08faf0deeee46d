#!/usr/bin/env bash
# Renders the SVG sources in assets/src/ into the PNGs the app ships.
# assets/src/icons/X.svg -> assets/icons/X.png, assets/src/images/X.svg -> assets/images/X.png,
# at the width/height each SVG declares. The PNGs are committed, so only run this after editing a source.
# Needs rsvg-convert (librsvg2-bin); pngquant and optipng shrink the result when present.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
src="$root/assets/src"

if ! command -v rsvg-convert >/dev/null; then
  echo "rsvg-convert not found: apt-get install -y librsvg2-bin" >&2
  exit 1
fi
have_pngquant=$(command -v pngquant >/dev/null && echo 1 || echo 0)
have_optipng=$(command -v optipng >/dev/null && echo 1 || echo 0)
[ "$have_pngquant" = 1 ] || echo "pngquant not found: PNGs will be larger" >&2
[ "$have_optipng" = 1 ] || echo "optipng not found: PNGs will be larger" >&2

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

shopt -s nullglob
count=0
for dir in icons images; do
  mkdir -p "$root/assets/$dir"
  for svg in "$src/$dir"/*.svg; do
    name="$(basename "$svg" .svg)"
    out="$root/assets/$dir/$name.png"
    rsvg-convert "$svg" -o "$tmp/$name.png"
    if [ "$have_pngquant" = 1 ]; then
      # Light dithering keeps the background gradient free of bands; flat icons are unaffected.
      pngquant 256 --floyd=0.3 --speed 1 --strip --force --output "$tmp/$name.q.png" "$tmp/$name.png"
      mv "$tmp/$name.q.png" "$tmp/$name.png"
    fi
    if [ "$have_optipng" = 1 ]; then
      optipng -quiet -o5 -strip all "$tmp/$name.png"
    fi
    mv "$tmp/$name.png" "$out"
    printf '%-40s %8s bytes\n' "assets/$dir/$name.png" "$(stat -c %s "$out")"
    count=$((count + 1))
  done
done
echo "$count PNGs written"
