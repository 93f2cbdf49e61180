# Starts a scratch PostgreSQL from the machine's own packages (Debian's postgresql) and exports
# TEST_DATABASE_URL, for a shell that runs many commands against one server, or to try the
# backend on the PostgreSQL version the machine has. npm test needs none of it: it starts its own
# (scripts/scratch-postgres.mjs). Source it (". scripts/postgres-ci.sh") so the variable reaches
# the commands that follow; the server stops and its folder goes when that shell exits. A loopback port
# (POSTGRES_CI_PORT, 54329), trust authentication on 127.0.0.1 only, run as the postgres user
# (PostgreSQL refuses to run as root). Durability is off: the data is thrown away anyway.

postgres_ci_start() {
  if [ -n "${TEST_DATABASE_URL:-}" ]; then
    echo "TEST_DATABASE_URL is already set; using that PostgreSQL"
    return 0
  fi
  local port="${POSTGRES_CI_PORT:-54329}"
  local bindir
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
    echo "No PostgreSQL under /usr/lib/postgresql; without one: node scripts/scratch-postgres.mjs <command>"
    return 1
  fi

  local user=postgres
  if [ "$(id -u)" -ne 0 ]; then user="$(id -un)"; fi
  as_pg() {
    if [ "$(id -un)" = "$user" ]; then "$@"; else runuser -u "$user" -- "$@"; fi
  }

  POSTGRES_CI_DIR="$(mktemp -d /tmp/devoile-pg-XXXXXX)"
  chown "$user" "$POSTGRES_CI_DIR"
  # C collation: dates and instants are ISO texts compared as text, as on SQLite.
  as_pg "$bindir/initdb" -D "$POSTGRES_CI_DIR/data" -U postgres --auth=trust --encoding=UTF8 \
    --locale=C >"$POSTGRES_CI_DIR/initdb.log" 2>&1 || {
    cat "$POSTGRES_CI_DIR/initdb.log"
    rm -rf "$POSTGRES_CI_DIR"
    return 1
  }
  # The next ports when one is taken (another server of the machine).
  local tries=0
  until as_pg "$bindir/pg_ctl" -D "$POSTGRES_CI_DIR/data" -l "$POSTGRES_CI_DIR/server.log" -w -t 60 start \
    -o "-p $port -c listen_addresses=127.0.0.1 -k $POSTGRES_CI_DIR -c max_connections=300 \
-c fsync=off -c synchronous_commit=off -c full_page_writes=off" >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -ge 10 ]; then
      echo "PostgreSQL did not start:"
      cat "$POSTGRES_CI_DIR/server.log"
      rm -rf "$POSTGRES_CI_DIR"
      return 1
    fi
    port=$((port + 1))
  done
  POSTGRES_CI_BINDIR="$bindir"
  POSTGRES_CI_USER="$user"
  trap postgres_ci_stop EXIT
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL started on 127.0.0.1:$port (TEST_DATABASE_URL exported)"
}

postgres_ci_stop() {
  [ -n "${POSTGRES_CI_DIR:-}" ] || return 0
  runuser -u "$POSTGRES_CI_USER" -- "$POSTGRES_CI_BINDIR/pg_ctl" -D "$POSTGRES_CI_DIR/data" -m fast stop \
    >/dev/null 2>&1 || "$POSTGRES_CI_BINDIR/pg_ctl" -D "$POSTGRES_CI_DIR/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$POSTGRES_CI_DIR"
  POSTGRES_CI_DIR=
}

postgres_ci_start
