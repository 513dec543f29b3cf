#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks, never for real data (fsync is off).
#   bash scripts/postgres.sh start   prints `export DATABASE_URL=…` and `export VDR_PG_DIR=…` for eval
#   bash scripts/postgres.sh stop    stops the cluster named by VDR_PG_DIR (or the last one started) and removes it
# Runs as root (the cluster belongs to the postgres user) or as the postgres user itself.
set -euo pipefail

state_file="${TMPDIR:-/tmp}/vdr-postgres.last"
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$PGBIN" ]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

case "${1:-}" in
  start)
    dir=$(mktemp -d "${TMPDIR:-/tmp}/vdr-pg-XXXXXX")
    chmod 755 "$dir"
    [ "$(id -u)" = 0 ] && chown postgres:postgres "$dir"
    port=${PGPORT_TEST:-$(free_port)}
    as_postgres "$PGBIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    as_postgres "$PGBIN/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o \
      "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >/dev/null || {
      cat "$dir/log" >&2
      exit 1
    }
    echo "$dir" >"$state_file"
    echo "export DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
    echo "export VDR_PG_DIR=$dir"
    ;;
  stop)
    dir=${VDR_PG_DIR:-$(cat "$state_file" 2>/dev/null || true)}
    if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then
      echo "no throwaway PostgreSQL to stop" >&2
      exit 0
    fi
    as_postgres "$PGBIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    rm -f "$state_file"
    ;;
  *)
    echo "usage: bash scripts/postgres.sh start|stop" >&2
    exit 2
    ;;
esac
