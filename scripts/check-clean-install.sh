#!/usr/bin/env bash
# Shows that the test command installs PostgreSQL's server itself where a machine has none, and that the
# throwaway cluster works as root with a private TMPDIR (mode 0700). Not part of `npm test`: it needs root,
# Debian's mirror and a few minutes.
#
# In a mount namespace of its own, the machine's root filesystem is laid under an overlay whose writes go
# to a tmpfs, so nothing it does reaches the machine. There, in a chroot: PostgreSQL's server packages,
# postgresql-common and libpq-dev (pg_config) are purged, leaving only the client (psql); services are kept
# from starting (policy-rc.d); the committed tree (git HEAD) is unpacked afresh; then, as root with
# TMPDIR a private folder of mode 0700, `npm ci`, scripts/ensure-postgres.sh (as scripts/test.sh runs it)
# and the service tests on SQLite and PostgreSQL, or with --full the whole CI command (.ci/run: npm ci and
# npm test). When it ends, the namespace and its layer are gone; the machine's packages are untouched.
#
#   sudo bash scripts/check-clean-install.sh [--full]
# (Jest runs with JEST_MAX_WORKERS workers, 3 unless set, so that the check leaves room on a shared machine.)
set -euo pipefail
[ "$(id -u)" = "0" ] || {
  echo "check-clean-install needs root (a mount namespace, an overlay, apt-get)" >&2
  exit 1
}
full=
[ "${1:-}" = "--full" ] && full=1
repo=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d /tmp/trelvano-clean-XXXXXX)
trap 'rm -rf "$work"' EXIT
git -C "$repo" archive --format=tar HEAD >"$work/tree.tar"
mkdir "$work/layer"

unshare --mount --propagation private bash -s "$work" "$full" <<'INNER'
set -euo pipefail
work=$1
full=$2
mount -t tmpfs -o size=12g trelvano-clean "$work/layer"
mkdir "$work/layer/upper" "$work/layer/work" "$work/layer/root"
root=$work/layer/root
mount -t overlay trelvano-clean -o "lowerdir=/,upperdir=$work/layer/upper,workdir=$work/layer/work" "$root"
mount --rbind /dev "$root/dev"
mount -t proc proc "$root/proc"
mount -t sysfs sysfs "$root/sys"
mount -t tmpfs tmpfs "$root/tmp"
mount -t tmpfs tmpfs "$root/run"
cp "$work/tree.tar" "$root/tmp/tree.tar"

chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=/root \
  TERM=dumb FULL="$full" JEST_MAX_WORKERS="${JEST_MAX_WORKERS:-3}" bash -s <<'CHROOT'
set -euo pipefail
echo "== a machine without PostgreSQL's server (in an overlay of this machine's root, nothing reaches the machine)"
printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
chmod +x /usr/sbin/policy-rc.d
pkgs=$(dpkg-query -W -f '${Package} ${Status}\n' 'postgresql*' libpq-dev 2>/dev/null |
  awk '$4 == "installed" && $1 !~ /^postgresql-client/ { print $1 }')
echo "purging: $pkgs"
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive dpkg --purge $pkgs >/dev/null
installed() { dpkg-query -W -f '${Package} ${Version} ${Status}\n' 'postgresql*' libpq-dev 2>/dev/null | awk '$5 == "installed" { printf "%s %s, ", $1, $2 }'; }
echo "left of PostgreSQL: $(installed)"
echo "pg_config: $(command -v pg_config || echo none); server binaries: $(ls /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null || echo none)"

mkdir -m 700 /root/private-tmp
export TMPDIR=/root/private-tmp
echo "TMPDIR=$TMPDIR ($(stat -c '%a %U' "$TMPDIR")), running as $(id -un)"
mkdir /root/trelvano
tar -x -C /root/trelvano -f /tmp/tree.tar
cd /root/trelvano
if [ -n "$FULL" ]; then
  echo "== bash .ci/run"
  bash .ci/run
else
  echo "== npm ci"
  npm ci --no-audit --no-fund 2>&1 | tail -n 3
  echo "== scripts/ensure-postgres.sh as a user who cannot install: it says what to do, and fails"
  if runuser -u nobody -- bash -s <scripts/ensure-postgres.sh; then
    echo "!! ensure-postgres.sh passed for nobody without a server" >&2
    exit 1
  fi
  echo "== scripts/ensure-postgres.sh as root (as scripts/test.sh runs it)"
  bash scripts/ensure-postgres.sh
  echo "installed: $(installed)"
  echo "server binaries: $(ls /usr/lib/postgresql/*/bin/pg_ctl); clusters made by the package: $(pg_lsclusters -h | wc -l)"
  echo "== a second run finds it and installs nothing"
  bash scripts/ensure-postgres.sh && echo "found"
  echo "== service tests (SQLite, then a throwaway PostgreSQL)"
  status=0
  npx tsx server/test/run.ts >/tmp/service-tests.log 2>&1 || status=$?
  grep -E '^# (tests|pass|fail|skipped) |^== |^not ok' /tmp/service-tests.log || true
  if [ "$status" -ne 0 ]; then
    tail -n 60 /tmp/service-tests.log
    echo "!! service tests failed" >&2
    exit 1
  fi
fi
echo "== clean install check passed"
CHROOT
INNER
