#!/usr/bin/env bash
# The Android bundle built by the Vite-based NativeScript bundler (@nativescript/vite), to measure
# it against the webpack build: a scratch copy of the working tree gets the Vite bundler on top of
# the locked packages (the project itself does not depend on it), builds with
# tools/android/vite-android.config.mjs, and prints the bundle's files and the native bindings check.
# Usage: bash tools/android/vite-bundle.sh  (about two minutes; needs the npm registry)
set -euo pipefail

VITE_BUNDLER="@nativescript/vite@8.0.11"
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

git -C "$repo" ls-files -z --cached --others --exclude-standard |
  tar -C "$repo" --null -T - -c | tar -x -C "$work"
cd "$work"
npm ci --ignore-scripts --no-audit --no-fund --loglevel=error >/dev/null
npm install --no-save --ignore-scripts --no-audit --no-fund --loglevel=error "$VITE_BUNDLER" >/dev/null
npx vite build --config tools/android/vite-android.config.mjs --logLevel warn -- \
  --env.android --env.production --env.databaseHost="${DATABASE_HOST:-bundle-check.invalid}"
echo "$VITE_BUNDLER, files of .ns-vite-build (core's code is in bundle.mjs here):"
npx tsx tools/android/bundle-size.ts .ns-vite-build
npx tsx tools/android/native-bindings.ts .ns-vite-build
