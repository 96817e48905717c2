#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster and a Redis server on free loopback ports in a
# temporary directory, for the tests that run on the real engines:
#
#   eval "$(bash scripts/test-servers.sh start)"   # exports TEST_DATABASE_URL, TEST_REDIS_URL, TEST_SERVERS_DIR
#   bash scripts/test-servers.sh stop "$TEST_SERVERS_DIR"
#   bash scripts/test-servers.sh install                # only installs what is missing (CI does this first)
#
# `start --durable` keeps PostgreSQL's fsync on, as a production server has it, for benchmarks
# that compare it with SQLite at synchronous=FULL; the tests' cluster skips it (it is thrown away).
#
# Installs Debian's postgresql and redis-server when they are missing (with sudo when not root).
# PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail

sudo_cmd=""
[ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

install_missing() {
  local wanted=()
  [ -n "$(pg_bin)" ] || wanted+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || wanted+=(redis-server)
  if [ ${#wanted[@]} -gt 0 ]; then
    $sudo_cmd apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${wanted[@]}" >&2
    # The packages start system services of their own; the tests use their own servers only.
    if [ -d /run/systemd/system ]; then
      $sudo_cmd systemctl disable --now postgresql redis-server >&2 || true
    else
      $sudo_cmd service postgresql stop >&2 || true
      $sudo_cmd service redis-server stop >&2 || true
    fi
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local durable=false
  [ "${1:-}" = "--durable" ] && durable=true
  install_missing
  local bin dir pg_port redis_port as_pg=() durability
  bin=$(pg_bin)
  dir=$(mktemp -d /tmp/attendance-servers-XXXXXX)
  chmod 755 "$dir"
  # Half a start leaves nothing running behind: the caller never learns the directory.
  trap 'stop "$dir"' ERR
  if [ "$(id -u)" -eq 0 ]; then
    as_pg=(runuser -u postgres --)
    chown postgres "$dir"
  fi
  pg_port=$(free_port)
  # C collation sorts as SQLite does (by code point).
  "${as_pg[@]}" "$bin/initdb" -D "$dir/pg" -U postgres -A trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
  if $durable; then
    durability="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"
  else
    durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  fi
  "${as_pg[@]}" "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -t 60 \
    -o "-p $pg_port -k $dir -c listen_addresses=127.0.0.1 $durability -c max_connections=400" start >&2
  redis_port=$(free_port)
  redis-server --port "$redis_port" --bind 127.0.0.1 --save "" --appendonly no --daemonize yes \
    --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --dir "$dir" >&2
  for _ in $(seq 1 50); do
    redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null
  trap - ERR
  echo "export TEST_SERVERS_DIR='$dir'"
  echo "export TEST_DATABASE_URL='postgres://postgres@127.0.0.1:$pg_port/postgres'"
  echo "export TEST_REDIS_URL='redis://127.0.0.1:$redis_port'"
}

stop() {
  local dir="${1:-}"
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  local bin as_pg=()
  bin=$(pg_bin)
  [ "$(id -u)" -eq 0 ] && as_pg=(runuser -u postgres --)
  if [ -f "$dir/pg/postmaster.pid" ]; then "${as_pg[@]}" "$bin/pg_ctl" -D "$dir/pg" -m immediate stop >/dev/null 2>&1 || true; fi
  if [ -s "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
}

case "${1:-}" in
  install) install_missing ;;
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 install | start [--durable] | stop DIR" >&2; exit 2 ;;
esac
