#!/bin/sh
# Runs the project's own Capacitor CLI. The CLI refuses Node < 22, so Node 22 is taken from
# the npm registry for this one command instead of changing the machine's Node.
set -eu
cd "$(dirname "$0")/.."
exec npx -y -p node@22 -- node node_modules/@capacitor/cli/bin/capacitor "$@"
