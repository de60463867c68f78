#!/usr/bin/env bash
# Prepares a local PostgreSQL for the service's repository tests and prints
#   export TEST_DATABASE_URL=...
# on standard output (everything else goes to standard error). Use it as
#   eval "$(bash .ci/postgres.sh)"
# It installs Debian's postgresql when missing, starts the cluster, and creates a login role named
# after the current OS user plus the database yuvensa_test. The role logs in over the Unix socket by
# peer authentication, so no password exists anywhere. Idempotent; when PostgreSQL cannot be made
# to run it prints nothing and still exits 0, and the PostgreSQL tests are skipped.

set -u
exec 3>&1 1>&2

DB=yuvensa_test
ROLE=$(id -un)
SOCKET_DIR=/var/run/postgresql

log() { echo "postgres.sh: $*"; }

as_postgres() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    sudo -n -u postgres "$@"
  fi
}

ready() { pg_isready -q -h "$SOCKET_DIR" -t 2 >/dev/null 2>&1; }

usable() { psql -X -q -h "$SOCKET_DIR" -d "$DB" -tAc "select 1" >/dev/null 2>&1; }

main() {
  if ready && usable; then return 0; fi

  if ! command -v pg_ctlcluster >/dev/null 2>&1; then
    if [ "$(id -u)" != 0 ]; then log "postgresql is not installed and this is not root"; return 1; fi
    log "installing postgresql"
    export DEBIAN_FRONTEND=noninteractive
    timeout 300 apt-get install -y -q postgresql </dev/null >/dev/null 2>&1 ||
      { timeout 120 apt-get update -q >/dev/null 2>&1 && timeout 300 apt-get install -y -q postgresql </dev/null >/dev/null 2>&1; } ||
      { log "cannot install postgresql"; return 1; }
  fi

  local version
  version=$(ls /etc/postgresql 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$version" ]; then
    version=$(ls /usr/lib/postgresql 2>/dev/null | sort -V | tail -n 1)
    [ -n "$version" ] || { log "no postgresql version found"; return 1; }
    pg_createcluster "$version" main >/dev/null 2>&1 || { log "cannot create a cluster"; return 1; }
  fi

  if ! ready; then
    log "starting cluster $version/main"
    pg_ctlcluster "$version" main start </dev/null >/dev/null 2>&1 || true
    for _ in $(seq 1 30); do
      ready && break
      sleep 0.5
    done
    ready || { log "postgresql did not start"; return 1; }
  fi

  as_postgres psql -X -q -h "$SOCKET_DIR" -tAc "select 1 from pg_roles where rolname = '${ROLE}'" 2>/dev/null | grep -q 1 ||
    as_postgres psql -X -q -h "$SOCKET_DIR" -c "create role \"${ROLE}\" login" >/dev/null 2>&1
  as_postgres psql -X -q -h "$SOCKET_DIR" -tAc "select 1 from pg_database where datname = '${DB}'" 2>/dev/null | grep -q 1 ||
    as_postgres psql -X -q -h "$SOCKET_DIR" -c "create database ${DB} owner \"${ROLE}\"" >/dev/null 2>&1

  if usable; then return 0; fi
  log "database ${DB} is not usable by role ${ROLE}"
  return 1
}

# main runs with descriptor 3 closed: a server it starts would otherwise inherit the caller's
# command-substitution pipe and hold it open, and "$(bash .ci/postgres.sh)" would never return.
if (main) 3>&-; then
  # The socket directory goes URL-encoded in the host part.
  echo "export TEST_DATABASE_URL=postgresql://${ROLE}@%2Fvar%2Frun%2Fpostgresql/${DB}" >&3
fi
exit 0
