#!/usr/bin/env bash
# The whole test suite, from a fresh clone: installs what it needs, then runs
# typechecks, lint, the app's tests, the relay's tests, the bundles and the
# browser tests. SKIP_INSTALL=1 skips the installs on a machine that has them.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

if [ "${SKIP_INSTALL:-}" != "1" ]; then
  step "install"
  npm ci --no-audit --no-fund
  npm ci --prefix relay --no-audit --no-fund
  if ! command -v chromium >/dev/null 2>&1; then
    apt-get update && apt-get install -y chromium
  fi
  if ! command -v redis-server >/dev/null 2>&1; then
    apt-get update && apt-get install -y redis-server
  fi
  # the patched socket library's Java is compiled and run by a test
  if ! command -v javac >/dev/null 2>&1; then
    apt-get update && apt-get install -y default-jdk-headless
  fi
fi

step "typecheck (android, web, relay)"
npm run typecheck
npm --prefix relay run typecheck

step "lint and format"
npm run lint
npx prettier --check .

step "app tests"
npx jest --ci

step "relay tests"
npm --prefix relay test

step "bundles and the generated Android manifests"
npm run export:android
npm run export:web
npm run check:android
npm run check:bundles

if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  step "browser tests"
  npm run e2e
fi

step "all checks passed"
