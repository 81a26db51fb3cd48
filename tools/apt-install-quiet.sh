#!/usr/bin/env bash
# Installs Debian packages for the tests without leaving a boot service behind: the tests start their own
# relay, database and cache on loopback, and a machine that runs them should not gain a TURN server on
# port 3478 or a database at boot.
set -euo pipefail
policy=/usr/sbin/policy-rc.d
made_policy=""
if [ ! -e "$policy" ]; then
  # 101: "action not allowed", so the packages' scripts start nothing while they install
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod 755 "$policy"
  made_policy=1
fi
trap 'if [ -n "$made_policy" ]; then rm -f "$policy"; fi' EXIT
apt-get update
DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"
for pkg in "$@"; do
  # the engines the tests start themselves; each package's service has the package's name
  case "$pkg" in coturn | postgresql | redis-server | haproxy) ;; *) continue ;; esac
  # works with and without a running systemd: disable only removes the boot links
  if command -v systemctl >/dev/null 2>&1; then
    if [ -d /run/systemd/system ]; then systemctl disable --now "$pkg" >/dev/null 2>&1 || true
    else systemctl disable "$pkg" >/dev/null 2>&1 || true; fi
  fi
  if command -v update-rc.d >/dev/null 2>&1; then update-rc.d "$pkg" disable >/dev/null 2>&1 || true; fi
done
