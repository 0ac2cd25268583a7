#!/bin/sh
# Chromium as the local shell starts it: behind bounded-pipe.mjs, run by the Node that runs the
# host (named by --velmo-node=PATH among the arguments).
for arg do
  case "$arg" in
    --velmo-node=*) node="${arg#--velmo-node=}" ;;
  esac
done
if [ -z "$node" ]; then
  echo "bounded-pipe.sh: no --velmo-node=PATH given" >&2
  exit 2
fi
exec "$node" "$(dirname "$0")/bounded-pipe.mjs" "$@"
