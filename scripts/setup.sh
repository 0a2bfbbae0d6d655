#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need and is missing: the node modules from the
# lockfile (when absent or older than the lockfile), Debian's chromium (when no Chromium is
# found), its colour-emoji font (when none is installed) and Debian's JDK (when there is no
# javac). Safe to run again; it does nothing when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.kelmoa-lock-hash
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  echo "setup: installing node modules from the lockfile"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" > "$stamp"
fi

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if [ "${KELMOA_SKIP_CHROMIUM:-}" != "1" ] && ! find_chromium >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "setup: no Chromium found. Install Debian's package 'chromium' (sudo apt-get install chromium)" >&2
    echo "       or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi

# The colour emoji (the hand signs) are the platform's; headless Chromium on Linux draws them
# only with a colour-emoji face installed.
if [ "${KELMOA_SKIP_CHROMIUM:-}" != "1" ] && ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list 'Noto Color Emoji' family)" ]; }; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's fonts-noto-color-emoji"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null
  else
    echo "setup: no colour-emoji font found. Install Debian's package 'fonts-noto-color-emoji'." >&2
    exit 1
  fi
fi

# The unit tests compile the Android project's own Java and run its HTTP core on a plain JDK.
if ! command -v javac >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's default-jdk-headless"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq default-jdk-headless >/dev/null
  else
    echo "setup: no javac found. Install Debian's package 'default-jdk-headless' (sudo apt-get install default-jdk-headless)." >&2
    exit 1
  fi
fi
