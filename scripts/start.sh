#!/usr/bin/env bash
# Runs the product on this machine: builds the browser app pointed at a local
# relay, then starts the relay and a static server for the app, and prints
# their addresses once they listen. Ctrl-C stops both.
#
#   npm start [-- --relay-host H --relay-port P --app-host H --app-port P --no-build]
#   (or RELAY_HOST, RELAY_PORT, APP_HOST, APP_PORT in the environment)
#   --no-build reuses the last build when it was made for the same relay address.
set -euo pipefail
cd "$(dirname "$0")/.."

RELAY_HOST="${RELAY_HOST:-127.0.0.1}"
RELAY_PORT="${RELAY_PORT:-8080}"
APP_HOST="${APP_HOST:-127.0.0.1}"
APP_PORT="${APP_PORT:-8081}"
BUILD=1

usage() { sed -n '2,8p' "$0" | sed 's/^# \{0,1\}//'; }

while [ $# -gt 0 ]; do
  case "$1" in
    --relay-host) RELAY_HOST="${2:?--relay-host needs a value}"; shift 2 ;;
    --relay-port) RELAY_PORT="${2:?--relay-port needs a value}"; shift 2 ;;
    --app-host) APP_HOST="${2:?--app-host needs a value}"; shift 2 ;;
    --app-port) APP_PORT="${2:?--app-port needs a value}"; shift 2 ;;
    --no-build) BUILD=0; shift ;;
    -h|--help) usage; exit 0 ;;
    *) echo "start: unknown option $1" >&2; usage >&2; exit 2 ;;
  esac
done
for p in "$RELAY_PORT" "$APP_PORT"; do
  if ! [[ "$p" =~ ^[0-9]+$ ]] || [ "$p" -lt 1 ] || [ "$p" -gt 65535 ]; then
    echo "start: a port must be 1..65535, got '$p'" >&2
    exit 2
  fi
done

# Another program on a port would answer in our place; refuse before building.
port_free() {
  node -e '
    const s = require("net").createServer();
    s.once("error", () => process.exit(1));
    s.listen(Number(process.argv[2]), process.argv[1], () => s.close(() => process.exit(0)));
  ' "$1" "$2"
}
for hp in "$RELAY_HOST $RELAY_PORT" "$APP_HOST $APP_PORT"; do
  # shellcheck disable=SC2086
  if ! port_free $hp; then
    echo "start: ${hp// /:} is already in use; choose another with --relay-port / --app-port" >&2
    exit 1
  fi
done

url_host() { if [[ "$1" == *:* ]]; then echo "[$1]"; else echo "$1"; fi; }
RELAY_URL="http://$(url_host "$RELAY_HOST"):$RELAY_PORT"
APP_DIR=".expo/web-start"
mkdir -p .expo

[ -d node_modules ] || npm ci --no-audit --no-fund
[ -d relay/node_modules ] || npm ci --prefix relay --no-audit --no-fund

# A build made for another relay address would talk to the wrong relay. The
# bundler's cache keeps the inlined addresses of earlier builds, so this build
# has a cache of its own (TMPDIR) and clears it.
if [ "$BUILD" = 1 ] || [ ! -f "$APP_DIR/index.html" ] || [ "$(cat "$APP_DIR/.relay" 2>/dev/null)" != "$RELAY_URL" ]; then
  echo "Building the browser app for the relay at $RELAY_URL ..."
  mkdir -p .expo/web-start-tmp
  EXPO_PUBLIC_RELAY_BASE_URL="$RELAY_URL" EXPO_PUBLIC_VERSION_URL="$RELAY_URL/api/version" \
    TMPDIR="$PWD/.expo/web-start-tmp" EXPO_OFFLINE=1 CI=1 npx expo export --platform web --clear --output-dir "$APP_DIR" >"$APP_DIR.build.log" 2>&1 || {
    cat "$APP_DIR.build.log" >&2
    echo "start: the browser build failed" >&2
    exit 1
  }
  EXPO_PUBLIC_RELAY_BASE_URL="$RELAY_URL" npx tsx scripts/first_screen_build.ts "$APP_DIR"
  echo "$RELAY_URL" >"$APP_DIR/.relay"
fi

# Each service gets its own process group so that stopping reaches its children.
set -m
relay_pid=""
app_pid=""
stop() {
  trap - INT TERM EXIT
  for pid in $app_pid $relay_pid; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for pid in $app_pid $relay_pid; do
    for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -KILL -- "-$pid" 2>/dev/null || true
  done
}
trap 'stop; exit 130' INT
trap 'stop; exit 143' TERM
trap stop EXIT

npm run --silent relay -- --host "$RELAY_HOST" --port "$RELAY_PORT" &
relay_pid=$!

# The relay is ready when it answers its version endpoint.
ready=0
for _ in $(seq 300); do
  kill -0 "$relay_pid" 2>/dev/null || break
  if node -e "fetch(process.argv[1]).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))" "$RELAY_URL/api/version"; then
    ready=1
    break
  fi
  sleep 0.2
done
if [ "$ready" != 1 ] || ! kill -0 "$relay_pid" 2>/dev/null; then
  echo "start: the relay did not start on $RELAY_URL" >&2
  exit 1
fi
echo "Relay: $RELAY_URL"

node --import tsx scripts/static_server.ts --root "$APP_DIR" --host "$APP_HOST" --port "$APP_PORT" &
app_pid=$!

# Either one ending ends both.
set +e
wait -n "$relay_pid" "$app_pid"
code=$?
echo "start: a service stopped (exit $code); stopping the other" >&2
exit "$code"
