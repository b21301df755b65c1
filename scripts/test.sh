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
  npx vitest run
  npx vitest run --config vitest.e2e.config.ts
'
dbus-run-session -- bash -c "$inner"
