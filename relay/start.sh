#!/bin/sh
# Starts the relay with its open-file limit raised as far as it may go. A held
# poll is one open descriptor, and Node cannot raise its own limit, so the
# soft limit is raised to the hard one here, before Node starts. Past the hard
# limit only the service manager (LimitNOFILE= and the like) or root can go;
# see README.md, "Open files and connections".
hard=$(ulimit -Hn)
if [ "$(ulimit -Sn)" != "$hard" ]; then
  ulimit -Sn "$hard" 2>/dev/null || echo "relay: could not raise the open-file limit to $hard" >&2
fi
exec node --import tsx src/server.ts "$@"
