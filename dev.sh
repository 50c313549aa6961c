#!/usr/bin/env bash
# Starts the game with everything built in: installs what is missing, builds the app, runs the backend.
#   ./dev.sh           build once, then serve http://127.0.0.1:8787/play (data in ./data, SQLite)
#   ./dev.sh --watch   the same, rebuilding the app and restarting the server on changes
# Settings come from the environment (HOST, PORT, DATA_DIR, DATABASE_URL, ...; see the README).
set -euo pipefail
cd "$(dirname "$0")"

scripts/setup.sh

export HOST=${HOST:-127.0.0.1}
export PORT=${PORT:-8787}
export DATA_DIR=${DATA_DIR:-./data}

if [ "${1:-}" = "--watch" ]; then
  npm run build -w app
  (cd app && npx vite build --watch --logLevel warn) &
  builder=$!
  trap 'kill $builder 2>/dev/null' EXIT INT TERM
  npx tsx watch --clear-screen=false server/src/main.ts
else
  npm run build -w app
  npm run build -w server
  exec node --enable-source-maps server/dist/main.mjs
fi
