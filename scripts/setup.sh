#!/usr/bin/env bash
# Brings a fresh Debian machine (as root) or an existing checkout up to date.
# Safe to run again: it installs only what is missing or changed.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the project builds or runs with.
# fonts-noto-core draws the Arabic, Urdu and Hindi interface texts in the page.
APT_PACKAGES=(ca-certificates python3 make g++ pkg-config libmpv-dev ffmpeg chromium fonts-noto-core)

missing=()
for pkg in "${APT_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed"; then
    missing+=("$pkg")
  fi
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "setup: these Debian packages are missing and need root to install: ${missing[*]}" >&2
    exit 1
  fi
  echo "setup: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if ! command -v node >/dev/null 2>&1; then
  echo "setup: Node.js 20 is required and was not found on PATH" >&2
  exit 1
fi

# npm ci only when the lock file changed since the last install.
stamp=node_modules/.qelvo-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" >"$stamp"
fi

# The video engine's addon (native/), built against libmpv and the installed Node.js headers
# (node-gyp cannot download headers here). Rebuilt only when its sources change.
if ! pkg-config --exists mpv; then
  echo "setup: libmpv was not found: install the Debian package libmpv-dev (apt-get install libmpv-dev)" >&2
  exit 1
fi
addon=native/build/Release/qelvo_mpv.node
addon_stamp=native/build/.qelvo-source-hash
addon_want=$(cat native/binding.gyp native/src/* <(node --version) <(pkg-config --modversion mpv) | sha256sum | cut -d' ' -f1)
if [ ! -f "$addon" ] || [ ! -f "$addon_stamp" ] || [ "$(cat "$addon_stamp")" != "$addon_want" ]; then
  nodedir=$(cd "$(dirname "$(command -v node)")/.." && pwd)
  if [ ! -f "$nodedir/include/node/node_api.h" ]; then
    echo "setup: the Node.js headers were not found under $nodedir/include/node (needed to build native/)" >&2
    exit 1
  fi
  echo "setup: building the video engine addon"
  npm_config_nodedir="$nodedir" npx --no-install node-gyp rebuild -C native --loglevel=error >/dev/null
  echo "$addon_want" >"$addon_stamp"
fi
