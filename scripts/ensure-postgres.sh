#!/usr/bin/env bash
# Makes sure PostgreSQL's server is there for the service tests, which start a throwaway cluster of their
# own (server/localPostgres.ts finds it the same way): PG_BINDIR, pg_config's bindir, the newest
# /usr/lib/postgresql/<version>/bin, or (as root on Debian) the distribution's package. Nothing to do when
# the tests are told to leave PostgreSQL out (TEST_ENGINES without "postgres").
set -euo pipefail
case ",${TEST_ENGINES:-sqlite,postgres}," in
  *,postgres,*) ;;
  *) exit 0 ;;
esac
if [ -n "${PG_BINDIR:-}" ]; then
  [ -x "$PG_BINDIR/pg_ctl" ] && exit 0
  echo "PG_BINDIR=$PG_BINDIR holds no pg_ctl" >&2
  exit 1
fi
found() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir 2>/dev/null)/pg_ctl" ]; then
    return 0
  fi
  local bin
  for bin in /usr/lib/postgresql/*/bin; do
    [ -x "$bin/pg_ctl" ] && return 0
  done
  return 1
}
found && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1 && [ -f /etc/debian_version ]; then
  echo "Installing Debian's PostgreSQL server for the service tests..."
  # The tests make clusters of their own: the package's own cluster, started at once, would only hold a port.
  mkdir -p /etc/postgresql-common/createcluster.d
  no_main=/etc/postgresql-common/createcluster.d/no-main-cluster.conf
  made_no_main=
  if [ ! -e "$no_main" ]; then
    echo 'create_main_cluster = false' >"$no_main"
    made_no_main=1
  fi
  status=0
  {
    apt-get update -qq &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  } || status=$?
  [ -z "$made_no_main" ] || rm -f "$no_main"
  if [ "$status" -ne 0 ] || ! found; then
    echo "Installing Debian's postgresql package failed (above); the service tests need PostgreSQL's server." >&2
    exit 1
  fi
  exit 0
fi
echo "No PostgreSQL server found for the service tests. Install one (Debian: sudo apt-get install postgresql)," >&2
echo "set PG_BINDIR to the folder of pg_ctl, or leave PostgreSQL out with TEST_ENGINES=sqlite." >&2
exit 1
