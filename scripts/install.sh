#!/usr/bin/env bash
# Installs what the client, its demo stack and its tests need on a fresh Debian machine:
# Debian's Chromium and the desktop tools (when run as root), then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pair in chromium:chromium zenity:zenity Xvfb:xvfb xauth:xauth rclone:rclone s3cmd:s3cmd secret-tool:libsecret-tools dbus-daemon:dbus xdg-open:xdg-utils; do
  cmd=${pair%%:*} pkg=${pair#*:}
  command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
done
[ -x /usr/bin/aws ] || need+=(awscli)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "installing system packages: ${need[*]}"
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${need[@]}" fonts-noto-cjk
  else
    echo "missing system packages (install them as root): ${need[*]}" >&2
  fi
fi

stamp=node_modules/.installed-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
