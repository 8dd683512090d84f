#!/usr/bin/env bash
# Runs the whole suite N times, each on a fresh clone of this repository's checked-out commit
# (`npm ci && npm test`, as a newcomer would), and prints each run's failures, its time and any
# process it left behind.
#   scripts/soak.sh [N] [--no-network] [--keep]
#     --no-network  each run inside a private network namespace with only loopback (needs root)
#     --keep        keep the clones (their paths are printed)
set -uo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
runs=1 no_network=0 keep=0
for arg in "$@"; do
  case "$arg" in
    --no-network) no_network=1 ;;
    --keep) keep=1 ;;
    '' | *[!0-9]*)
      echo "usage: scripts/soak.sh [N] [--no-network] [--keep]" >&2
      exit 2
      ;;
    *) runs=$arg ;;
  esac
done
commit="$(git -C "$repo" rev-parse HEAD)"
echo "Soak: $runs run(s) of $(git -C "$repo" log -1 --format='%h %s' | cut -c1-80)"
[ $no_network -eq 1 ] && echo "Each run in a network namespace with only loopback"

# Processes whose environment carries the run's mark: everything the suite started, unless a
# test handed its children a fresh environment.
marked() {
  local mark="$1" p
  for p in /proc/[0-9]*; do
    if { tr '\0' '\n' <"$p/environ"; } 2>/dev/null | grep -qx "MORV_SOAK_RUN=$mark"; then
      echo "  ${p#/proc/} $({ tr '\0' ' ' <"$p/cmdline"; } 2>/dev/null | cut -c1-150)"
    fi
  done
}

failed_runs=0
summary=()
for i in $(seq 1 "$runs"); do
  dir="$(mktemp -d /tmp/morv-soak-XXXXXX)"
  # As open as a usual checkout: the tests that run the app as another user need to reach it.
  chmod 755 "$dir"
  mark="$(basename "$dir")"
  echo
  echo "== run $i of $runs in $dir"
  git clone --quiet --no-hardlinks "$repo" "$dir/repo" && git -C "$dir/repo" checkout --quiet "$commit" || {
    echo "clone failed"
    exit 1
  }
  start=$(date +%s)
  cmd='npm ci --no-audit --no-fund --loglevel=error >ci.log 2>&1 || { cat ci.log; exit 1; }
    npm test -- --reporter=default --reporter=json --outputFile.json=results.json >test.log 2>&1'
  if [ $no_network -eq 1 ]; then
    (cd "$dir/repo" && MORV_SOAK_RUN="$mark" unshare -n sh -c "ip link set lo up && $cmd")
  else
    (cd "$dir/repo" && MORV_SOAK_RUN="$mark" sh -c "$cmd")
  fi
  rc=$?
  secs=$(($(date +%s) - start))
  result="$(node -e '
    const fs = require("fs");
    let r;
    try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch { console.log("no results (see test.log)"); process.exit(); }
    for (const file of r.testResults) {
      const name = file.name.replace(process.argv[2] + "/", "");
      const bad = file.assertionResults.filter((a) => a.status === "failed");
      for (const a of bad) console.log(`  FAIL ${name} > ${a.fullName}`);
      if (!bad.length && file.status === "failed") console.log(`  FAIL ${name}: ${(file.message || "").split("\n")[0]}`);
    }
    console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
  ' "$dir/repo/results.json" "$dir/repo")"
  echo "$result"
  echo "exit $rc after ${secs}s"
  # Give processes that end on their own (a bus service after its bus) a moment.
  sleep 5
  left="$(marked "$mark")"
  if [ -n "$left" ]; then
    echo "left behind:"
    echo "$left"
  fi
  [ $rc -ne 0 ] || [ -n "$left" ] && failed_runs=$((failed_runs + 1))
  summary+=("run $i: exit $rc, ${secs}s, $(echo "$result" | tail -1)${left:+, processes left}")
  if [ $rc -ne 0 ] && [ -f "$dir/repo/test.log" ]; then
    cp "$dir/repo/test.log" "$dir.log"
    echo "the run's output: $dir.log"
  fi
  if [ $keep -eq 1 ]; then echo "kept $dir"; else rm -rf "$dir"; fi
done
echo
printf '%s\n' "${summary[@]}"
echo "$((runs - failed_runs)) of $runs runs clean"
[ $failed_runs -eq 0 ]
