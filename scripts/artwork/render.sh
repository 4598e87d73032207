#!/bin/sh
# Renders the raster artwork from its vector sources beside this script into assets/img/.
# Needs rsvg-convert (Debian: librsvg2-bin); the PNGs are committed, so only a change of artwork runs it.
set -eu
here=$(dirname "$0")
out="$here/../../assets/img"
rsvg-convert "$here/splash.svg" -w 652 -h 652 -o "$out/splash.png"
rsvg-convert "$here/background.svg" -w 640 -h 400 -o "$out/background.png"
rsvg-convert "$here/splash.svg" -w 48 -h 48 -o "$out/icon-48.png"
