#!/bin/sh
# ZEVO.AI Desktop: runs the client with the Node.js runtime it ships. Paths are taken relative to
# this script's real place, so an unpacked copy runs the same as the installed one.
set -e
launcher=$(readlink -f "$0")
app="$(dirname "$(dirname "$launcher")")/lib/zevo-ai-desktop"
# The command the OS starts at login: this launcher, not the runtime's inner paths.
ZEVO_LAUNCHER="$launcher"
export ZEVO_LAUNCHER
exec "$app/node" "$app/dist/core/index.mjs" "$@"
