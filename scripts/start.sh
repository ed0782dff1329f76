#!/usr/bin/env bash
# Runs the product on this machine: the relay on 127.0.0.1:8080.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
[ -d relay/node_modules ] || npm ci --prefix relay --no-audit --no-fund
exec npm run relay -- --host "${RELAY_HOST:-127.0.0.1}" --port "${RELAY_PORT:-8080}"
