#!/usr/bin/env bash
# Sets up a fresh machine and runs every test: unit and integration tests, then the
# end-to-end tests of the real window. The credential-store tests need a real Secret
# Service, so everything runs inside a private D-Bus session with an unlocked keyring
# whose files live in a temporary home.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

export QUORVANE_TEST_HOME
QUORVANE_TEST_HOME="$(mktemp -d)"
trap 'rm -rf "$QUORVANE_TEST_HOME"' EXIT

inner='
  set -e
  export HOME="$QUORVANE_TEST_HOME"
  mkdir -p "$HOME/.local/share/keyrings"
  echo -n quorvane-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  npx tsc -p tsconfig.json --noEmit
  npx tsc -p renderer/tsconfig.json --noEmit
  npx vitest run --reporter=default --reporter=json --outputFile.json="$QUORVANE_TEST_HOME/unit.json"
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$QUORVANE_TEST_HOME/e2e.json"
'
dbus-run-session -- bash -c "$inner"

# One closing line over both runs.
node -e '
  let passed = 0, failed = 0, skipped = 0;
  for (const f of process.argv.slice(1)) {
    const r = JSON.parse(require("fs").readFileSync(f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + r.numTodoTests;
  }
  console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
' "$QUORVANE_TEST_HOME/unit.json" "$QUORVANE_TEST_HOME/e2e.json"
