#!/bin/sh
# Set-up for a fresh machine, shared by `npm start` ("run"), `npm test` ("test") and CI
# ("system"). Installs the npm packages when they are missing or older than the lock file (run,
# test) and the Debian packages the tests drive: Chromium, MariaDB, PostgreSQL, Redis, ffmpeg
# (test, system). Where it cannot install, it stops with the one line to run.
set -eu
mode="${1:-run}"
cd "$(dirname "$0")/.."

need_npm=0
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  need_npm=1
elif [ package-lock.json -nt node_modules/.package-lock.json ]; then
  need_npm=1
fi
if [ "$need_npm" = 1 ] && [ "$mode" != system ]; then
  echo "setup: installing npm packages (npm ci)"
  npm ci --no-audit --no-fund
fi

if [ "$mode" = test ] || [ "$mode" = system ]; then
  missing=""
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
    missing="$missing chromium"
  fi
  if ! command -v mariadbd >/dev/null 2>&1 && ! command -v mysqld >/dev/null 2>&1 \
    && [ ! -x /usr/sbin/mariadbd ] && [ ! -x /usr/sbin/mysqld ]; then
    missing="$missing mariadb-server"
  fi
  if ! command -v ffmpeg >/dev/null 2>&1; then
    missing="$missing ffmpeg"
  fi
  if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    missing="$missing postgresql"
  fi
  if ! command -v redis-server >/dev/null 2>&1; then
    missing="$missing redis-server"
  fi
  if [ -n "$missing" ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "setup: installing Debian packages:$missing"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -q
      # shellcheck disable=SC2086
      apt-get install -y -q --no-install-recommends $missing fonts-dejavu-core
    elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      echo "setup: installing Debian packages:$missing"
      sudo -n apt-get update -q
      # shellcheck disable=SC2086
      sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends $missing fonts-dejavu-core
    else
      echo "setup: the tests need Debian packages that are missing. Run:"
      echo "  sudo apt-get install -y$missing"
      exit 1
    fi
  fi
fi
