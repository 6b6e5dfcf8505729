#!/usr/bin/env bash
# Runs the unit and server suite under fixed clocks set from outside the
# process (libfaketime), on the calendar's edges, with the host in the
# service's zone and in UTC. Usage: scripts/clocks.sh [vitest args...]
set -uo pipefail
cd "$(dirname "$0")/.."
command -v faketime >/dev/null || { echo "faketime is missing (Debian: apt-get install faketime)"; exit 2; }
clocks=(
  "2027-01-01 00:20:00"
  "2027-01-04 10:00:00"
  "2027-02-28 12:00:00"
  "2028-02-29 12:00:00"
  "2027-03-31 18:00:00"
  "2027-06-01 00:10:00"
  "2027-12-31 23:50:00"
)
failed=()
run() {
  echo "== $1 $2"
  if ! TZ=$2 faketime -f "@$1" npx vitest run --reporter=dot "${@:3}"; then failed+=("$1 $2"); fi
}
for zone in Asia/Shanghai UTC; do
  for at in "${clocks[@]}"; do run "$at" "$zone" "$@"; done
done
# a host in UTC while the service's new year has begun: 00:20 on 1 January in Shanghai
run "2026-12-31 16:20:00" UTC "$@"
if [ ${#failed[@]} -gt 0 ]; then printf 'failed at: %s\n' "${failed[@]}"; exit 1; fi
echo "green at every clock"
