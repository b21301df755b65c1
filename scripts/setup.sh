#!/usr/bin/env bash
# Installs what a fresh machine lacks and builds the app. Safe to run again: each step
# only does work when something is missing or out of date.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: the browser that draws the window, native dialogs, a virtual display
# for headless machines, a Secret Service for the credential store, and FFmpeg 5 or later
# (the app prefers it over its bundled 2018 build, which misreads some frames and whose
# ffprobe crashes on MPEG-TS).
need_pkgs=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || have chromium-browser || have google-chrome || need_pkgs+=(chromium)
have zenity || need_pkgs+=(zenity)
have Xvfb || need_pkgs+=(xvfb xauth)
have gnome-keyring-daemon || need_pkgs+=(gnome-keyring libsecret-1-0)
have dbus-run-session || need_pkgs+=(dbus)
have dbus-launch || need_pkgs+=(dbus-x11)
# The Debian package's test checks it with the distribution's own checker.
have lintian || need_pkgs+=(lintian)
# The gateway tests run the command through a real reverse proxy, over TLS from an authority
# they make themselves.
[ -x /usr/sbin/nginx ] || have nginx || need_pkgs+=(nginx-light)
have openssl || need_pkgs+=(openssl)
# The farm's test runs a real Redis.
have redis-server || need_pkgs+=(redis-server)
# The screens' texts carry emoji (the pause and completion marks); without a colour emoji
# font Chromium draws them as empty boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || ! have apt-get || need_pkgs+=(fonts-noto-color-emoji)
ffmpeg_major() { "$1" -version 2>/dev/null | sed -n '1s/^[^ ]* version n\{0,1\}\([0-9][0-9]*\)\..*/\1/p'; }
{ have ffmpeg && have ffprobe && [ "$(ffmpeg_major ffmpeg)" -ge 5 ] 2>/dev/null && [ "$(ffmpeg_major ffprobe)" -ge 5 ] 2>/dev/null; } ||
  need_pkgs+=(ffmpeg)
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && have apt-get; then
    echo "Installing system packages: ${need_pkgs[*]}" >&2
    apt-get update -qq
    # The proxy is for the tests, which start their own: its package must not start one on port 80.
    policy=/usr/sbin/policy-rc.d
    made_policy=
    if [[ " ${need_pkgs[*]} " == *" nginx-light "* ]] && [ ! -e "$policy" ]; then
      printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && made_policy=1
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need_pkgs[@]}" >/dev/null
    [ -z "$made_policy" ] || rm -f "$policy"
  else
    echo "Missing system packages: ${need_pkgs[*]}" >&2
    echo "Install them with your package manager (for example: sudo apt-get install ${need_pkgs[*]})," >&2
    echo "or set QUORVANE_BROWSER to a Chromium-based browser." >&2
  fi
fi

# npm packages, exactly as locked; only when the lock changed since the last install.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run build --silent
