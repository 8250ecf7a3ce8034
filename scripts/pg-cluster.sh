#!/usr/bin/env bash
# Starts or stops a throwaway PostgreSQL cluster on a free loopback port, for the engine tests.
#   scripts/pg-cluster.sh start DIR   prints the cluster's address (postgres://...) on stdout
#   scripts/pg-cluster.sh stop DIR
# and, for the tests of a database that goes away, keeping its data:
#   scripts/pg-cluster.sh kill DIR    kills the server's postmaster with SIGKILL, as a crash would
#   scripts/pg-cluster.sh resume DIR  starts the server again on the same port
# initdb refuses to run as root, so as root the cluster belongs to the "postgres" user.
set -euo pipefail

cmd=${1:?start or stop}
dir=${2:?folder of the cluster}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

serve() {
  as_owner "'$bin/pg_ctl' -D '$dir/db' -l '$dir/server.log' -w -o \"-p $1 -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200\" start >/dev/null"
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
    as_owner "'$bin/initdb' -D '$dir/db' -A trust -U postgres --no-sync -E UTF8 >'$dir/initdb.log' 2>&1"
    echo "$port" >"$dir/port"
    serve "$port"
    as_owner "'$bin/createdb' -h 127.0.0.1 -p $port -U postgres kelvora"
    echo "postgres://postgres@127.0.0.1:$port/kelvora"
    ;;
  kill)
    pid=$(head -n 1 "$dir/db/postmaster.pid")
    kill -KILL "$pid"
    while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
    ;;
  resume)
    # the killed server's own processes end once they find their postmaster gone; until then it cannot start
    for _ in $(seq 1 100); do
      if serve "$(cat "$dir/port")" 2>/dev/null; then exit 0; fi
      sleep 0.2
    done
    echo "the server did not start again; see $dir/server.log" >&2
    exit 1
    ;;
  stop)
    as_owner "'$bin/pg_ctl' -D '$dir/db' -m fast -w stop >/dev/null" || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start|stop|kill|resume DIR" >&2; exit 2 ;;
esac
