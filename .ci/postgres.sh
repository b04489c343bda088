# Sourced by .ci/run: a throwaway PostgreSQL cluster for the tests, in a temporary folder, on a free
# port of 127.0.0.1, run by a user other than root; exports TEST_DATABASE_URL. `stop_postgres` ends it
# and removes the folder.

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] || { echo "PostgreSQL's server programs are not installed" >&2; return 1; }
  echo "$dir"
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start_postgres() {
  local bin port
  bin=$(pg_bin) || return 1
  port=$(free_port)
  PG_DIR=$(mktemp -d /tmp/tessavo-pg.XXXXXX)
  # The server refuses to run as root: as root it runs as the package's postgres user.
  local as=()
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$PG_DIR"
    as=(runuser -u postgres --)
  fi
  PG_AS=("${as[@]}")
  "${as[@]}" "$bin/initdb" -D "$PG_DIR/data" -U tessavo -A trust --no-sync >"$PG_DIR/initdb.log" 2>&1 ||
    { cat "$PG_DIR/initdb.log" >&2; return 1; }
  # Durability is not under test here (the tests kill the service, not the database): no fsync.
  "${as[@]}" "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w \
    -o "-p $port -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null ||
    { cat "$PG_DIR/server.log" >&2; return 1; }
  export TEST_DATABASE_URL="postgresql://tessavo@127.0.0.1:$port/postgres"
  echo "PostgreSQL for the tests at $TEST_DATABASE_URL"
}

stop_postgres() {
  [ -n "${PG_DIR:-}" ] || return 0
  "${PG_AS[@]}" "$(pg_bin)/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
  PG_DIR=
}
