#!/usr/bin/env bash
# Installs what the product and its tests need on a fresh machine: npm packages and the
# Debian programs the tests run for real (Chromium, upstream proxies, Xvfb, keyring tools).
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v microsocks >/dev/null 2>&1 || need+=(microsocks)
command -v tinyproxy >/dev/null 2>&1 || [ -x /usr/sbin/tinyproxy ] || need+=(tinyproxy)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
# Closes a shell window from outside, as a window manager or the user's tools do.
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
# The development guest controller: a bubblewrap sandbox, a forwarder inside it, a pty agent.
command -v bwrap >/dev/null 2>&1 || need+=(bubblewrap)
command -v socat >/dev/null 2>&1 || need+=(socat)
[ -x /usr/bin/python3 ] || need+=(python3)
# The development guest's desktop applications: an RFB server on their X display, their clipboard.
command -v x11vnc >/dev/null 2>&1 || need+=(x11vnc)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v curl >/dev/null 2>&1 || need+=(curl)
# Linux kernel archives are unpacked by the system's tar with xz at a fixed path.
[ -x /usr/bin/xz ] || need+=(xz-utils)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
# The pages are in Chinese: the shell's browser needs a font that has the characters.
{ command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh | grep -q .; } || need+=(fonts-wqy-microhei)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "missing Debian packages: ${need[*]} (install them with apt-get)" >&2
    exit 1
  fi
fi

# Install scripts stay off: the proxy core's configuration schema package insists on another
# package manager in its own; esbuild is the one package whose script is then run.
if [ -f package-lock.json ]; then
  npm ci --ignore-scripts --no-audit --no-fund --loglevel=error
else
  npm install --ignore-scripts --no-audit --no-fund --loglevel=error
fi
npm rebuild esbuild --loglevel=error >/dev/null

# The development guest's programs: the real command-line tools from npm, pinned by their own
# lock file, in a host folder that each guest gets read-only. Their install script puts the
# native program in place, so scripts run here.
tools=vendor/guest-tools
if ! cmp -s dev/guest-tools/package-lock.json "$tools/package-lock.json" || [ ! -x "$tools/node_modules/.bin/claude" ] || [ ! -x "$tools/node_modules/.bin/codex" ]; then
  rm -rf "$tools"
  mkdir -p "$tools"
  cp dev/guest-tools/package.json dev/guest-tools/package-lock.json "$tools/"
  (cd "$tools" && npm ci --no-audit --no-fund --loglevel=error)
fi

# The stand-in proxy core goes where a real one would be, unless a real one is already there.
mkdir -p vendor/linux
if [ ! -e vendor/linux/mihomo ] || grep -q 'dev/proxy-core' vendor/linux/mihomo 2>/dev/null; then
  cp dev/proxy-core/mihomo vendor/linux/mihomo
fi
