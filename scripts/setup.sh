#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages and the Debian packages the app and its tests use.
set -euo pipefail
cd "$(dirname "$0")/.."
# --quiet says nothing unless something is missing; --bench also installs the tools the benchmarks compare with.
quiet=0; bench=0
for a in "$@"; do
  case "$a" in
    --quiet) quiet=1 ;;
    --bench) bench=1 ;;
  esac
done
say() { [ "$quiet" = 1 ] || echo "$@"; }

# System packages: a Chromium-family browser for the window and the tests, and the tools the host drives.
need=()
have_browser=0
for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do command -v "$b" >/dev/null 2>&1 && have_browser=1; done
[ -n "${QUORVEL_BROWSER:-}" ] && have_browser=1
[ "$have_browser" = 1 ] || need+=(chromium)
for pair in ffmpeg:ffmpeg ffprobe:ffmpeg heif-convert:libheif-examples heif-enc:libheif-examples zenity:zenity xdg-open:xdg-utils unzip:unzip oathtool:oathtool zbarimg:zbar-tools secret-tool:libsecret-tools dbus-run-session:dbus gnome-keyring-daemon:gnome-keyring xvfb-run:xvfb fdfind:fd-find lowriter:libreoffice-writer localc:libreoffice-calc loimpress:libreoffice-impress; do
  cmd=${pair%%:*}; pkg=${pair#*:}
  command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
done
if [ "$bench" = 1 ]; then
  for pair in restic:restic rclone:rclone borg:borgbackup rsync:rsync exiftool:libimage-exiftool-perl vipsthumbnail:libvips-tools convert:imagemagick jdupes:jdupes fdupes:fdupes rmlint:rmlint; do
    cmd=${pair%%:*}; pkg=${pair#*:}
    command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
  done
fi
# The tray helper of the Linux host: GTK through the system's Python.
/usr/bin/python3 -c 'import gi; gi.require_version("Gtk", "3.0")' >/dev/null 2>&1 || need+=(python3-gi gir1.2-gtk-3.0)
if [ ${#need[@]} -gt 0 ]; then
  mapfile -t need < <(printf '%s\n' "${need[@]}" | sort -u)
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    say "Installing system packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  elif command -v apt-get >/dev/null 2>&1 && command -v sudo >/dev/null 2>&1; then
    say "Installing system packages with sudo: ${need[*]}"
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "QUORVEL needs these system packages, which could not be installed here (no apt-get, or not allowed): ${need[*]}" >&2
    echo "Install them with your system's package manager, then run this again." >&2
    exit 1
  fi
fi

# npm packages, from the committed lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "Installing npm packages"
  npm ci --no-audit --no-fund >/dev/null
fi
