#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the store tests: `pg-test.sh start DIR PORT` prints the URL to use,
# `pg-test.sh stop DIR` stops it and removes its files.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?data folder}
port=${3:-54329}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres:postgres "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      pwfile=$(mktemp); echo fablo > "$pwfile"; chmod 644 "$pwfile"
      as_pg "$bin/initdb" -D "$dir" -U fablo --pwfile="$pwfile" -A scram-sha-256 -E UTF8 --locale=C.UTF-8 >/dev/null
      rm -f "$pwfile"
    fi
    as_pg "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null
    PGPASSWORD=fablo as_pg "$bin/psql" -h 127.0.0.1 -p "$port" -U fablo -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname='fablo'" | grep -q 1 \
      || PGPASSWORD=fablo as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U fablo fablo
    echo "postgres://fablo:fablo@127.0.0.1:$port/fablo"
    ;;
  stop)
    [ -f "$dir/PG_VERSION" ] && as_pg "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2 ;;
esac
