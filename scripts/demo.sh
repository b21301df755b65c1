#!/usr/bin/env bash
# The main job on this machine: installs what is missing and builds (scripts/setup.sh), then
# colorizes a short black-and-white demo clip with the embedded local service and prints
# the path of the colour video. Arguments go to the demo (--image PATH, --json, --verbose).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node dist/cli/demo.js "$@"
