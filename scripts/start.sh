#!/usr/bin/env bash
# Installs what is needed, builds, starts the demo stack (cloud back-end and two farm stores on
# loopback) and starts the client on it. On a machine without a display the client runs under
# Xvfb and writes screenshots of its open windows to the folder it names.
#
# The stack stays up while any client started from here runs: a sign-out, a session end or an
# update restarts the client as a new process, detached from this script, and the client enters
# each such process in the folder named by ZUMBRA_CLIENT_PIDS. Ctrl+C (SIGINT, SIGTERM, SIGHUP)
# stops every client started from here, then the stack.
#
# Switches (environment):
#   ZUMBRA_START_NO_INSTALL=1  skip the install and build steps, for a checkout already built
#   ZUMBRA_DEMO_DATA=DIR       the demo's data folder (default ~/.zumbra-demo)
# The client inherits the environment, so its own switches (ZUMBRA_TEST_SEAM=1, ZUMBRA_HEADED=1
# for the end-to-end tests) pass through.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${ZUMBRA_START_NO_INSTALL:-}" != 1 ]; then
  bash scripts/install.sh
  npm run --silent build
fi

data=${ZUMBRA_DEMO_DATA:-$HOME/.zumbra-demo}
mkdir -p "$data"
clients="$data/clients"
rm -rf "$clients"
mkdir -p "$clients"
stack_out="$data/stack.out"
stack_pid=

# True while the process runs; a zombie that nobody has reaped yet counts as ended.
running() {
  local stat
  kill -0 "$1" 2>/dev/null || return 1
  stat=$(cat "/proc/$1/stat" 2>/dev/null) || return 0
  stat=${stat##*) }
  [ "${stat%% *}" != Z ]
}

# The pids of the clients that still run.
live_clients() {
  local f
  for f in "$clients"/*; do
    [ -e "$f" ] || continue
    if running "${f##*/}"; then echo "${f##*/}"; fi
  done
}

stopping=
stop_all() {
  [ -z "$stopping" ] || return 0
  stopping=1
  local pids pid
  pids=$(live_clients)
  if [ -n "$pids" ]; then
    echo "stopping the client (pid $(echo $pids | tr ' ' ','))"
    # Each client quits in the ordinary way on SIGTERM: exit notices, browser, Xvfb.
    for pid in $pids; do kill -TERM "$pid" 2>/dev/null || true; done
    for _ in $(seq 1 150); do
      [ -n "$(live_clients)" ] || break
      sleep 0.1
    done
    # Each client leads its own process group: whatever it left behind there goes with it.
    for pid in $pids; do kill -KILL -- "-$pid" 2>/dev/null || true; done
  fi
  if [ -n "$stack_pid" ] && running "$stack_pid"; then
    kill -TERM "$stack_pid" 2>/dev/null || true
    wait "$stack_pid" 2>/dev/null || true
  fi
}
trap stop_all EXIT
trap 'stop_all; exit 130' INT
trap 'stop_all; exit 143' TERM
trap 'stop_all; exit 129' HUP

node dist/companions/stack/main.js --data "$data/stack" >"$stack_out" 2>"$data/stack.err" &
stack_pid=$!
for _ in $(seq 1 200); do
  grep -q '^STACK_READY ' "$stack_out" 2>/dev/null && break
  running "$stack_pid" || { cat "$data/stack.err" >&2; echo "the demo stack did not start" >&2; exit 1; }
  sleep 0.1
done
ready=$(grep -m1 '^STACK_READY ' "$stack_out" | cut -d' ' -f2-)
[ -n "$ready" ] || { echo "the demo stack did not report ready" >&2; exit 1; }
cloud=$(node -e 'console.log(JSON.parse(process.argv[1]).cloud)' "$ready")
echo "demo stack: $ready"
echo "demo accounts: see companions/cloud/README.md"

export ZUMBRA_CLOUD_URL="$cloud"
export ZUMBRA_CLIENT_PIDS="$clients"
# A process group of its own, as every restarted client has, so that stopping takes along
# whatever a client left behind. setsid keeps the pid, since a job of a script leads no group.
if command -v setsid >/dev/null 2>&1; then
  setsid bin/zumbra_netdisk "$@" &
else
  bin/zumbra_netdisk "$@" &
fi
: >"$clients/$!"

# Supervision: wait while any client runs, telling of each restart and of a stack that stopped.
known=$(live_clients)
stack_told=
while [ -n "$known" ]; do
  sleep 0.5
  now=$(live_clients)
  for pid in $now; do
    case " $(echo $known) " in *" $pid "*) ;; *) echo "the client restarted (pid $pid)" ;; esac
  done
  known=$now
  if [ -z "$stack_told" ] && ! running "$stack_pid"; then
    echo "the demo stack stopped; see $data/stack.err" >&2
    stack_told=1
  fi
done
