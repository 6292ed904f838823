#!/usr/bin/env bash
# Runs a command (by default `npm test`) with a throw-away PostgreSQL and Redis of its own: both on
# loopback on free ports, their data in temporary folders, stopped and removed when the command ends.
# The tests find them through ZUVEX_TEST_DATABASE_URL and ZUVEX_TEST_REDIS_URL. Installs both from the
# system's packages when they are missing and this runs as root (as CI does).
set -euo pipefail

pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

if [ -z "$(pg_bin)" ] || ! command -v redis-server >/dev/null; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql redis-server
  else
    echo "PostgreSQL and redis-server are needed: apt-get install postgresql redis-server" >&2
    exit 1
  fi
fi
PG_BIN="$(pg_bin)"

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

WORK="$(mktemp -d /tmp/zuvex-services.XXXXXX)"
PG_PID=""
REDIS_PID=""
stop() {
  [ -n "$REDIS_PID" ] && kill "$REDIS_PID" 2>/dev/null || true
  # the server runs under runuser, which does not pass signals on: pg_ctl stops it by its own pid file
  if [ -n "$PG_PID" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$WORK/pg" -m immediate -w stop >/dev/null 2>&1 || kill "$PG_PID" 2>/dev/null || true
    wait "$PG_PID" 2>/dev/null || true
  fi
  [ -n "$REDIS_PID" ] && wait "$REDIS_PID" 2>/dev/null || true
  rm -rf "$WORK"
}
trap stop EXIT

# initdb refuses to run as root: the server then runs as the system's postgres user
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
mkdir -p "$WORK/pg"
[ "$(id -u)" = 0 ] && chown postgres "$WORK" "$WORK/pg"
as_pg "$PG_BIN/initdb" -D "$WORK/pg" -A trust -U zuvex -E UTF8 --locale=C >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}
PG_PORT="$(free_port)"
# throw-away data: no fsync; commit times kept so the tests can check the order of commits
as_pg "$PG_BIN/postgres" -D "$WORK/pg" -h 127.0.0.1 -p "$PG_PORT" -k "$WORK/pg" \
  -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c track_commit_timestamp=on \
  -c max_connections=400 >"$WORK/pg.log" 2>&1 &
PG_PID=$!

REDIS_PORT="$(free_port)"
redis-server --bind 127.0.0.1 --port "$REDIS_PORT" --save '' --appendonly no --dir "$WORK" >"$WORK/redis.log" 2>&1 &
REDIS_PID=$!

for _ in $(seq 1 100); do
  if "$PG_BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT" && redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; then break; fi
  sleep 0.1
done
"$PG_BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT" || { cat "$WORK/pg.log" >&2; exit 1; }
redis-cli -p "$REDIS_PORT" ping >/dev/null || { cat "$WORK/redis.log" >&2; exit 1; }

export ZUVEX_TEST_DATABASE_URL="postgres://zuvex@127.0.0.1:$PG_PORT/postgres"
export ZUVEX_TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
echo "PostgreSQL on 127.0.0.1:$PG_PORT, Redis on 127.0.0.1:$REDIS_PORT (throw-away, for this run)"

if [ "$#" -eq 0 ]; then set -- npm test; fi
"$@"
