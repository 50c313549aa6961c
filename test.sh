#!/usr/bin/env bash
# Runs every suite: types, lint, contract, engines, server (SQLite and PostgreSQL), app, browser tests.
#   ./test.sh                 everything
#   ./test.sh server app      only the named suites (types lint contract lexicon storyteller illustrator server app e2e)
# Installs what is missing first, starts a throw-away PostgreSQL cluster and stops everything it started.
set -uo pipefail
cd "$(dirname "$0")"
root=$(pwd)

all=(types lint contract lexicon storyteller illustrator server app e2e)
suites=("$@")
[ ${#suites[@]} -eq 0 ] && suites=("${all[@]}")
has() { local s; for s in "${suites[@]}"; do [ "$s" = "$1" ] && return 0; done; return 1; }

scripts/setup.sh --test || { echo "setup failed" >&2; exit 1; }

work=$(mktemp -d /tmp/fablo-test.XXXXXX)
[ "$(id -u)" = 0 ] && chmod 755 "$work"
pgdir="$work/pg"
cleanup() {
  [ -d "$pgdir" ] && scripts/pg-test.sh stop "$pgdir" >/dev/null 2>&1
  rm -rf "$work"
}
trap cleanup EXIT INT TERM

if has server || has e2e; then
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if url=$(scripts/pg-test.sh start "$pgdir" "$port"); then
    export TEST_DATABASE_URL="$url"
    echo "PostgreSQL for the store tests: 127.0.0.1:$port"
  else
    echo "could not start PostgreSQL" >&2
    exit 1
  fi
fi

failed=()
passed_tests=0
failed_tests=0
count() { # adds the counts of a vitest JSON report
  [ -f "$1" ] || return 0
  read -r p f < <(node -e 'const r=require(process.argv[1]);console.log(r.numPassedTests, r.numFailedTests)' "$1") || return 0
  passed_tests=$((passed_tests + p)); failed_tests=$((failed_tests + f))
}
run() { # name, then the command
  local name=$1; shift
  echo; echo "=== $name"
  local t0=$SECONDS
  if "$@" 2>&1 | tee "$work/$name.log"; then echo "--- $name: ok ($((SECONDS - t0)) s)"; else echo "--- $name: FAILED ($((SECONDS - t0)) s)"; failed+=("$name"); fi
}
vt() { # vitest in a package folder, counting its tests
  local name=$1 dir=$2; shift 2
  run "$name" npx vitest run --root "$dir" --reporter=default --reporter=json --outputFile.json="$work/$name.json" "$@"
  count "$work/$name.json"
}

if has types; then
  typecheck() {
    local ok=0 p
    for p in contract engines/lexicon engines/storyteller engines/illustrator server app; do
      [ -f "$p/tsconfig.json" ] || continue
      npx tsc -p "$p/tsconfig.json" || { echo "type errors in $p"; ok=1; }
    done
    return $ok
  }
  run types typecheck
fi
if has lint; then
  lint() { npx biome lint --diagnostic-level=error . && node scripts/check-imports.mjs; }
  run lint lint
fi
has contract && vt contract contract --passWithNoTests
has lexicon && vt lexicon engines/lexicon --passWithNoTests
has storyteller && vt storyteller engines/storyteller --passWithNoTests
has illustrator && vt illustrator engines/illustrator --passWithNoTests
has server && vt server server
has app && vt app app
if has e2e; then
  run build npm run build -w app
  if [[ " ${failed[*]} " != *" build "* ]]; then
    run_e2e() { (cd app && npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$work/e2e.json"); }
    run e2e run_e2e
    count "$work/e2e.json"
  fi
fi

echo
echo "Tests: $passed_tests passed, $failed_tests failed"
if [ ${#failed[@]} -gt 0 ]; then
  # The reasons again at the end, where a long log's tail still shows them.
  for name in "${failed[@]}"; do
    echo; echo "--- why $name failed:"
    sed 's/\x1b\[[0-9;]*m//g' "$work/$name.log" \
      | grep -E -A4 ' FAIL |Failed Tests|Unhandled|Error:|error TS|timed out|Test Files |Errors ' | grep -v -E '^\s*$' | head -n 80
  done
  echo
  echo "Failed suites: ${failed[*]}"
  exit 1
fi
echo "All suites passed."
