#!/usr/bin/env bash
# Installs the system packages the preview and the tests need when they are missing (Debian/Ubuntu):
#   scripts/stack/setup_system.sh          Java, for the Firestore emulator
#   scripts/stack/setup_system.sh --browser  Java and chromium, for the browser tests
# and, as root on Debian/Ubuntu, strongSwan and iproute2 for the local IKEv2 lab and slirp4netns for
# the catalogue probe (without them the preview uses its simulated VPN and the lab tests are
# skipped), and checks that the Cloud Firestore emulator can be found.
set -euo pipefail
cd "$(dirname "$0")/../.."

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; elif command -v sudo >/dev/null 2>&1; then sudo "$@"; else
  echo "setup: need root to install $*; install it by hand" >&2; exit 1; fi; }
apt_updated=""
apt_install() {
  if ! command -v apt-get >/dev/null 2>&1; then echo "setup: $1 is missing; install it with your package manager" >&2; exit 1; fi
  [ -n "$apt_updated" ] || { as_root apt-get update -qq; apt_updated=1; }
  echo "setup: installing $*"
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

command -v java >/dev/null 2>&1 || apt_install default-jre-headless
if [ "${1:-}" = "--browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  apt_install chromium
fi
# The IKEv2 lab runs only as root (namespaces, the IKE daemon): elsewhere there is nothing to install.
ikev2_packages="strongswan-charon strongswan-swanctl strongswan-pki charon-cmd libcharon-extra-plugins libcharon-extauth-plugins libstrongswan-standard-plugins iproute2 slirp4netns"
if [ "$(id -u)" -eq 0 ] && command -v dpkg-query >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  missing=""
  for package in $ikev2_packages; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing="$missing $package"
  done
  # shellcheck disable=SC2086
  [ -z "$missing" ] || apt_install $missing || echo "setup: could not install$missing; the IKEv2 lab will not run" >&2
fi
node --input-type=module -e "import('./scripts/stack/firestore_emulator.mjs').then((m) => m.findEmulator()).catch((e) => { console.error(e.message); process.exit(1); })"
