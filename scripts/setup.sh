#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian machine: system packages that
# are missing (through apt-get, as root or with sudo) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
quiet=0
[ "${1:-}" = "--quiet" ] && quiet=1

# Fonts for Latin, Cyrillic and Han text (Noto CJK: sans and mono, with bold weights) and colour
# emoji (country flags) in the windows, the browser's translations; the proxy servers, the desktop
# services (GNOME's and KDE's settings tools) and a window manager are the real peers the tests
# run against.
packages=(chromium chromium-l10n xvfb xauth dbus dbus-x11 gnome-keyring libsecret-tools dconf-cli
  dconf-service gsettings-desktop-schemas libkf5config-bin xdg-utils fonts-dejavu-core fonts-liberation
  fonts-droid-fallback fonts-noto-cjk fonts-noto-color-emoji shadowsocks-libev trojan tinyproxy microsocks
  dnsmasq-base openssl curl xdotool xclip openbox wmctrl x11-utils scrot iproute2 v2ray)

# One dpkg-query for the whole list: one per package took most of a start's half second here.
# (It fails when a package is unknown to dpkg: that one is missing, as are the rest it lists not "ii".)
installed=" $( (dpkg-query -W -f='${Package} ${db:Status-Abbrev}\n' "${packages[@]}" 2>/dev/null || true) |
  awk '$2 == "ii" { printf "%s ", $1 }') "
missing=()
for p in "${packages[@]}"; do
  [[ "$installed" == *" $p "* ]] || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null; then
    sudo=()
    [ "$(id -u)" -ne 0 ] && sudo=(sudo)
    echo "Installing Debian packages: ${missing[*]}"
    "${sudo[@]}" apt-get update -qq
    DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing system packages (install them by hand): ${missing[*]}" >&2
  fi
fi

# Nothing in the tree uses a tool's own browser download.
export PUPPETEER_SKIP_DOWNLOAD=1 PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
need=0
[ -d node_modules ] || need=1
[ -f node_modules/.package-lock.json ] && [ package-lock.json -nt node_modules/.package-lock.json ] && need=1
[ "${CI:-}" = "true" ] && [ ! -f node_modules/.ci-installed ] && need=1
if [ $need -eq 1 ]; then
  [ $quiet -eq 1 ] || echo "Installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  [ "${CI:-}" = "true" ] && touch node_modules/.ci-installed
fi
exit 0
