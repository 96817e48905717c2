#!/usr/bin/env bash
# The suites once more on the engines a deployment of several instances runs on: the service
# tests on PostgreSQL (and Redis where a test uses it), and the browser roads against two
# instances sharing one PostgreSQL database and one Redis behind one address. The servers are
# throwaway ones on free loopback ports (scripts/test-servers.sh), stopped whatever happens.
set -euo pipefail
cd "$(dirname "$0")/.."

servers=$(bash scripts/test-servers.sh start)
eval "$servers"
# An interrupted run stops the servers too: bash runs the EXIT trap on `exit`, not on a signal.
trap 'bash scripts/test-servers.sh stop "$TEST_SERVERS_DIR"' EXIT
trap 'exit 130' INT TERM
export TEST_DATABASE_URL TEST_REDIS_URL

# Both suites run even when the first fails, so one run tells of both.
status=0
npx vitest run --project server || status=$?
# The instances serve the built app; a build left from an older checkout would test old screens.
npx vite build --logLevel warn
npx vitest run --project e2e e2e/instances.test.ts || status=$?
exit "$status"
