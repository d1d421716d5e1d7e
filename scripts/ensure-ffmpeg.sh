#!/usr/bin/env bash
# Clips are measured and converted with ffmpeg/ffprobe; install Debian's package when absent and we are allowed to.
set -euo pipefail
if command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ffmpeg for clip checks and conversion..."
  bash "$(dirname "$0")/apt-install.sh" --no-install-recommends ffmpeg
  exit 0
fi
echo "Clips need ffmpeg and ffprobe: install Debian's 'ffmpeg' package (sudo apt-get install ffmpeg)." >&2
exit 1
