#!/bin/sh
# Starts the Varnel Launcher with the Node.js runtime that ships beside it.
here=$(dirname "$(readlink -f "$0")")
# The arguments go on: --version and --check answer; a normal start ignores any other.
exec "$here/runtime/node" "$here/app/dist/launcher/index.js" "$@"
