#!/usr/bin/env bash
# Installs what is needed, builds, starts the demo stack (cloud back-end and two farm stores on
# loopback) and starts the client on it. On a machine without a display the client runs under
# Xvfb and writes screenshots of its open windows to the folder it names.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
npm run --silent build

data=${ZUMBRA_DEMO_DATA:-$HOME/.zumbra-demo}
mkdir -p "$data"
stack_out="$data/stack.out"
node dist/companions/stack/main.js --data "$data/stack" >"$stack_out" 2>"$data/stack.err" &
stack_pid=$!
trap 'kill $stack_pid 2>/dev/null || true' EXIT INT TERM
for _ in $(seq 1 200); do
  grep -q '^STACK_READY ' "$stack_out" 2>/dev/null && break
  kill -0 $stack_pid 2>/dev/null || { cat "$data/stack.err" >&2; echo "the demo stack did not start" >&2; exit 1; }
  sleep 0.1
done
ready=$(grep -m1 '^STACK_READY ' "$stack_out" | cut -d' ' -f2-)
[ -n "$ready" ] || { echo "the demo stack did not report ready" >&2; exit 1; }
cloud=$(node -e 'console.log(JSON.parse(process.argv[1]).cloud)' "$ready")
echo "demo stack: $ready"
echo "demo accounts: see companions/cloud/README.md"

export ZUMBRA_CLOUD_URL="$cloud"
bin/zumbra_netdisk "$@"
