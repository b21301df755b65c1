// The files an unpacked release starts from: the launcher script and the desktop entry. The
// launcher runs the current version with the Node.js runtime that version carries. When that
// version is on trial (just installed by an update) and exits with an error before its window
// came up, or shows no window within its deadline, it makes the previous version current
// again, notes the failed one, and starts the previous. A signal that asks the launcher to stop
// stops it, trial or not.
import { DESKTOP_APP_ID, DESKTOP_FILE_NAME, DESKTOP_ICON_FILE } from '../main/platform/desktopEntry.js';
import { INSTALL_FILES } from '../main/update/installation.js';

export { desktopEntry } from '../main/platform/desktopEntry.js';
export const APP_ID = DESKTOP_APP_ID;
export const ICON_FILE = DESKTOP_ICON_FILE;
export const DESKTOP_FILE = DESKTOP_FILE_NAME;
/** Seconds a version on trial has to show its window before it is ended and rolled back. */
export const TRIAL_SECONDS = 120;
/** The text the launcher prints when a version on trial shows no window in time. */
export const HUNG_TEXT = 'showed no window in time; it is ended';
/** The runtime a version carries, inside its folder. */
export const RUNTIME_FILE = 'runtime/node';
/** The text the launcher prints when it goes back to the previous version. */
export const ROLLBACK_TEXT = 'did not start; going back to';

const { current, previous, trial, versions, failed } = INSTALL_FILES;

/** The launcher script (POSIX sh). */
export function launcherScript(): string {
  return `#!/bin/sh
# Starts Quorvane AI: the version named in "${current}", from ${versions}/<version>/, with the
# Node.js that version carries (QUORVANE_NODE names another; a version without one uses the
# system's, 20.9 or later) and the system's Chromium-based browser.
#   quorvane-ai [--headless]           start the app
#   quorvane-ai --install-desktop-entry  add the app to the desktop's application menu
set -u
here=$(CDPATH= cd -- "$(dirname -- "$(readlink -f -- "$0")")" && pwd)
trial_seconds=\${QUORVANE_TRIAL_SECONDS:-${TRIAL_SECONDS}}
stopping=0

read_name() { [ -f "$here/$1" ] && tr -d ' \\n' < "$here/$1"; }

# runtime VERSION: the Node.js to run that version with.
runtime() {
  if [ -n "\${QUORVANE_NODE:-}" ]; then
    printf '%s' "$QUORVANE_NODE"
  elif [ -x "$here/${versions}/$1/${RUNTIME_FILE}" ]; then
    printf '%s' "$here/${versions}/$1/${RUNTIME_FILE}"
  else
    printf 'node'
  fi
}

# has_node NODE: says what is missing when there is no such Node.js.
has_node() {
  if ! command -v "$1" >/dev/null 2>&1; then
    echo "Quorvane AI needs Node.js 20.9 or later: '$1' was not found (install Node.js, or set QUORVANE_NODE to its path)." >&2
    return 1
  fi
}

# end_child: asks the app to end, and makes it after ten seconds.
end_child() {
  kill -TERM "$child" 2>/dev/null
  n=0
  while kill -0 "$child" 2>/dev/null && [ "$n" -lt 10 ]; do
    sleep 1
    n=$((n + 1))
  done
  kill -KILL "$child" 2>/dev/null
}

# start VERSION ARGS...: runs that version, passing the signals that end the launcher on to it.
# A version on trial that has not shown its window (removed the trial file) in time is ended.
start() {
  v=$1
  shift
  node=$(runtime "$v")
  has_node "$node" || return 1
  "$node" "$here/${versions}/$v/dist/main/index.js" "$@" &
  child=$!
  trap 'stopping=1; kill -TERM "$child" 2>/dev/null' TERM INT HUP
  waited=0
  while [ "$stopping" -eq 0 ] && kill -0 "$child" 2>/dev/null && [ "$(read_name ${trial})" = "$v" ]; do
    if [ "$waited" -ge "$trial_seconds" ]; then
      echo "Quorvane AI $v ${HUNG_TEXT}." >&2
      end_child
      break
    fi
    # In the background, so that a signal to the launcher ends the wait at once.
    sleep 1 &
    wait $!
    waited=$((waited + 1))
  done
  wait "$child"
  status=$?
  # A trapped signal ends the wait early: wait again for the app's own exit status.
  while kill -0 "$child" 2>/dev/null; do
    wait "$child"
    status=$?
  done
  trap - TERM INT HUP
  return "$status"
}

version=$(read_name ${current})
if [ -z "$version" ] || [ ! -f "$here/${versions}/$version/dist/main/index.js" ]; then
  echo "Quorvane AI is not installed completely: $here/${versions}/\${version:-?} is missing." >&2
  exit 1
fi

if [ "\${1:-}" = "--install-desktop-entry" ]; then
  node=$(runtime "$version")
  has_node "$node" || exit 1
  exec "$node" "$here/${versions}/$version/dist/main/platform/desktopEntry.js" "$here"
fi

start "$version" "$@"
status=$?
# A request to stop stops, whatever the state of a trial.
[ "$stopping" -eq 1 ] && exit "$status"

if [ "$status" -ne 0 ] && [ "$(read_name ${trial})" = "$version" ]; then
  back=$(read_name ${previous})
  if [ -n "$back" ] && [ -f "$here/${versions}/$back/dist/main/index.js" ]; then
    echo "Quorvane AI $version ${ROLLBACK_TEXT} $back." >&2
    printf '%s\\n' "$version" >> "$here/${failed}"
    printf '%s\\n' "$back" > "$here/.${current}.tmp" && mv -f "$here/.${current}.tmp" "$here/${current}"
    rm -f "$here/${trial}"
    start "$back" "$@"
    exit $?
  fi
fi
exit "$status"
`;
}
