#!/bin/sh
set -eu
cd "$(dirname "$0")/.."
rsvg-convert --width 240 --height 240 --output assets/icons/logo.png assets/icons/logo.svg
