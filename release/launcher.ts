// The files an unpacked release starts from: the launcher script and the desktop entry. The
// launcher runs the current version with the Node.js runtime that version carries; when that version is on trial
// (just installed by an update) and exits with an error before its window came up, it makes
// the previous version current again and starts that one instead.
import { INSTALL_FILES } from '../main/update/installation.js';

export const APP_ID = 'quorvane-ai';
export const ICON_FILE = `${APP_ID}.png`;
export const DESKTOP_FILE = `${APP_ID}.desktop`;
/** The runtime a version carries, inside its folder. */
export const RUNTIME_FILE = 'runtime/node';
/** The text the launcher prints when it goes back to the previous version. */
export const ROLLBACK_TEXT = 'did not start; going back to';

const { current, previous, trial, versions } = INSTALL_FILES;

/** The desktop entry for a launcher at `exec` with its icon at `icon` (absolute paths). */
export function desktopEntry(exec: string, icon: string): string {
  const quote = (p: string) => `"${p.replace(/(["`$\\])/g, '\\$1')}"`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Quorvane AI',
    'GenericName=Video Colorizer',
    'Comment=Colorizes black-and-white video',
    `Exec=${quote(exec)} %F`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Graphics;',
    'MimeType=video/mp4;video/quicktime;video/x-matroska;video/webm;video/x-msvideo;',
    'StartupWMClass=quorvane-ai',
    '',
  ].join('\n');
}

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

if [ "\${1:-}" = "--install-desktop-entry" ]; then
  apps=\${XDG_DATA_HOME:-$HOME/.local/share}/applications
  mkdir -p "$apps" || exit 1
  sed -e "s|@EXEC@|$here/quorvane-ai|" -e "s|@ICON@|$here/${ICON_FILE}|" "$here/${DESKTOP_FILE}" > "$apps/${DESKTOP_FILE}" || exit 1
  echo "Added Quorvane AI to the application menu ($apps/${DESKTOP_FILE})."
  exit 0
fi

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

# start VERSION ARGS...: runs that version, passing the signals that end the launcher on to it.
start() {
  v=$1
  shift
  node=$(runtime "$v")
  if ! command -v "$node" >/dev/null 2>&1; then
    echo "Quorvane AI needs Node.js 20.9 or later: '$node' was not found (install Node.js, or set QUORVANE_NODE to its path)." >&2
    return 1
  fi
  "$node" "$here/${versions}/$v/dist/main/index.js" "$@" &
  child=$!
  trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP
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

start "$version" "$@"
status=$?

if [ "$status" -ne 0 ] && [ "$(read_name ${trial})" = "$version" ]; then
  back=$(read_name ${previous})
  if [ -n "$back" ] && [ -f "$here/${versions}/$back/dist/main/index.js" ]; then
    echo "Quorvane AI $version ${ROLLBACK_TEXT} $back." >&2
    printf '%s\\n' "$back" > "$here/.${current}.tmp" && mv -f "$here/.${current}.tmp" "$here/${current}"
    rm -f "$here/${trial}"
    start "$back" "$@"
    exit $?
  fi
fi
exit "$status"
`;
}
