#!/usr/bin/env bash
# Generates the Android project in a scratch copy (the repo keeps no android/ folder) and checks
# its manifest and gradle.properties.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT

cp -r "$root/app.config.ts" "$root/package.json" "$root/tsconfig.json" "$root/assets" "$root/src" "$scratch/"
ln -s "$root/node_modules" "$scratch/node_modules"
(cd "$scratch" && npx expo prebuild --platform android --no-install)
node "$root/scripts/check-native-project.js" "$scratch/android"
