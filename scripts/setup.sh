#!/usr/bin/env bash
# Installs what the game needs and is missing: Debian packages (as root) and the npm workspace.
#   scripts/setup.sh          what ./dev.sh needs (speech engine, fonts, npm packages)
#   scripts/setup.sh --test   also what ./test.sh needs (Chromium, PostgreSQL)
set -euo pipefail
cd "$(dirname "$0")/.."

want=(espeak-ng opus-tools fonts-dejavu-core fonts-noto-color-emoji)
[ "${1:-}" = "--test" ] && want+=(chromium postgresql fonts-liberation poppler-utils)

missing=()
for p in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages (install them as root): ${missing[*]}" >&2
  fi
fi

# npm packages: install when node_modules is missing or older than the lock file.
stamp=node_modules/.fablo-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages (better-sqlite3 compiles on a fresh machine: about a minute)"
  if [ -d node_modules ]; then
    npm install --no-audit --no-fund --loglevel=error
  else
    npm ci --no-audit --no-fund --loglevel=error
  fi
  touch "$stamp"
fi
