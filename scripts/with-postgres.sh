#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster, with TEST_DATABASE_URL naming it (and
# TEST_POSTGRES_STOP, TEST_POSTGRES_START naming scripts that stop it and start it again):
#   scripts/with-postgres.sh npm run test -w server
# With POSTGRES_REPLICA=1 a streaming replica of it runs beside it, on a port of its own:
# TEST_REPLICA_URL names it (its `postgres` database; the others have the primary's names), and
# TEST_REPLICA_STOP, TEST_REPLICA_START stop it and start it again; TEST_POSTGRES_KILL ends the
# primary at once, as a crash would, and TEST_REPLICA_PROMOTE makes the replica a primary.
# POSTGRES_SYNCHRONOUS=1 besides: a commit returns only once the replica has it, so that no
# acknowledged write is lost when the primary dies.
# The cluster lives in a temporary folder (trust authentication, a free port on 127.0.0.1 and a
# unix socket in that folder) and is stopped and removed when the command ends, however it ends.
# Without PostgreSQL's server programs or PostGIS (and no way to install them) it says so and runs
# nothing.
set -euo pipefail

find_bin() {
  if command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return; fi
  done
}

bin="$(find_bin)"
if [ -z "$bin" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "PostgreSQL not found: installing the Debian package postgresql…"
  # a machine that cannot reach its package mirror skips this step rather than failing the run
  if apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  then bin="$(find_bin)"
  else echo "Installing postgresql failed." >&2
  fi
fi
if [ -z "$bin" ]; then
  echo "PostgreSQL is not available (no initdb/pg_ctl): skipped '$*'."
  echo "Install the Debian package 'postgresql' to run it."
  exit 0
fi

# The service's searches need PostGIS, Debian's postgresql-<major>-postgis-3.
major="$("$bin/pg_ctl" --version | awk '{print $3}' | cut -d. -f1)"
postgis_control="$("$bin/pg_config" --sharedir 2>/dev/null || echo "/usr/share/postgresql/$major")/extension/postgis.control"
[ -f "$postgis_control" ] || postgis_control="/usr/share/postgresql/$major/extension/postgis.control"
if [ ! -f "$postgis_control" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "PostGIS not found: installing the Debian package postgresql-$major-postgis-3…"
  if ! { apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "postgresql-$major-postgis-3" >/dev/null; }
  then echo "Installing postgresql-$major-postgis-3 failed." >&2
  fi
fi
if [ ! -f "$postgis_control" ]; then
  echo "PostGIS is not available for PostgreSQL $major: skipped '$*'."
  echo "Install the Debian package 'postgresql-$major-postgis-3' to run it."
  exit 0
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/quorlin-pg-XXXXXX")"

# The server refuses to run as root: then it runs as an unprivileged user, from the cluster's
# folder (the caller's may be closed to that user).
as_server() { "$@"; }
if [ "$(id -u)" = "0" ]; then
  server_user=postgres
  id "$server_user" >/dev/null 2>&1 || server_user=nobody
  chown "$server_user" "$dir"
  as_server() { (cd "$dir" && runuser -u "$server_user" -- "$@"); }
fi

stop() {
  [ -d "$dir/replica" ] && as_server "$bin/pg_ctl" -D "$dir/replica" -m immediate stop >/dev/null 2>&1
  as_server "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port); s.close() })"
}
port="$(free_port)"

as_server "$bin/initdb" -D "$dir/data" -U quorlin -A trust -E UTF8 --locale=C \
  --no-sync >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
# Durability is worthless for a cluster that lives as long as one test run.
commit="off"
[ "${POSTGRES_SYNCHRONOUS:-0}" = "1" ] && commit="on"
if ! as_server "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start -o \
  "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off \
   -c synchronous_commit=$commit -c full_page_writes=off" >/dev/null; then
  cat "$dir/server.log" >&2
  exit 1
fi

# every database made from here on has the extensions already (making them costs a second)
for db in template1 postgres; do
  as_server "$bin/psql" -q -h "$dir" -p "$port" -U quorlin -d "$db" \
    -c 'create extension postgis' -c 'create extension btree_gist' >/dev/null
done

export TEST_DATABASE_URL="postgres://quorlin@127.0.0.1:$port/postgres"
# for fault tests: stop the server (as an outage would) and start it again on its port
run_as=""
[ -n "${server_user:-}" ] && run_as="cd '$dir' && runuser -u $server_user --"
cat >"$dir/stop.sh" <<EOF
#!/usr/bin/env bash
$run_as "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
EOF
cat >"$dir/start.sh" <<EOF
#!/usr/bin/env bash
$run_as "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start -o \\
  "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off \\
   -c synchronous_commit=$commit -c full_page_writes=off" >/dev/null
EOF
chmod +x "$dir/stop.sh" "$dir/start.sh"
export TEST_POSTGRES_STOP="$dir/stop.sh" TEST_POSTGRES_START="$dir/start.sh"

if [ "${POSTGRES_REPLICA:-0}" = "1" ]; then
  # a copy of the cluster that follows its log (-R: it starts as a standby of this primary)
  replica_port="$(free_port)"
  as_server "$bin/pg_basebackup" -h "$dir" -p "$port" -U quorlin -D "$dir/replica" -R -X stream \
    --checkpoint=fast --no-sync >"$dir/basebackup.log" 2>&1 || { cat "$dir/basebackup.log" >&2; exit 1; }
  replica_options="-p $replica_port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 \
    -c fsync=off -c hot_standby=on"
  as_server "$bin/pg_ctl" -D "$dir/replica" -l "$dir/replica.log" -w -t 30 start \
    -o "$replica_options" >/dev/null || { cat "$dir/replica.log" >&2; exit 1; }
  cat >"$dir/kill.sh" <<EOF
#!/usr/bin/env bash
$run_as "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
EOF
  cat >"$dir/replica-promote.sh" <<EOF
#!/usr/bin/env bash
$run_as "$bin/pg_ctl" -D "$dir/replica" -w -t 30 promote >/dev/null
EOF
  cat >"$dir/replica-stop.sh" <<EOF
#!/usr/bin/env bash
$run_as "$bin/pg_ctl" -D "$dir/replica" -m fast -w stop >/dev/null
EOF
  cat >"$dir/replica-start.sh" <<EOF
#!/usr/bin/env bash
$run_as "$bin/pg_ctl" -D "$dir/replica" -l "$dir/replica.log" -w -t 30 start -o "$replica_options" >/dev/null
EOF
  chmod +x "$dir/replica-stop.sh" "$dir/replica-start.sh" "$dir/kill.sh" "$dir/replica-promote.sh"
  export TEST_REPLICA_URL="postgres://quorlin@127.0.0.1:$replica_port/postgres"
  export TEST_REPLICA_STOP="$dir/replica-stop.sh" TEST_REPLICA_START="$dir/replica-start.sh"
  export TEST_POSTGRES_KILL="$dir/kill.sh" TEST_REPLICA_PROMOTE="$dir/replica-promote.sh"
  if [ "${POSTGRES_SYNCHRONOUS:-0}" = "1" ]; then
    as_server "$bin/psql" -q -h "$dir" -p "$port" -U quorlin -d postgres \
      -c "alter system set synchronous_standby_names = '*'" -c 'select pg_reload_conf()' >/dev/null
  fi
  echo "A streaming replica on port $replica_port"
fi
echo "PostgreSQL $("$bin/pg_ctl" --version | awk '{print $3}') on port $port (removed at the end)"
"$@"
