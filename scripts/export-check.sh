#!/usr/bin/env bash
# Bundles the app for Android as a release build does and checks the Hermes bundle's size.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

(cd "$root" && npx expo export --platform android --output-dir "$out")
node "$root/scripts/check-bundle.js" "$out"
