#!/usr/bin/env bash
# Builds deploy/Dockerfile with podman where no registry of images can be reached: on the base that
# deploy/base/make_base.sh makes (once; it is kept in podman's storage), with buildah's chroot
# isolation (no container runtime needed), each step cached in podman's storage for the next build.
#
#   deploy/build_image.sh [NAME]    NAME: localhost/folva:latest unless FOLVA_IMAGE names one
#
# Other build arguments of the recipe (FOLVA_ENV, VITE_*) pass through FOLVA_BUILD_ARGS, e.g.
# FOLVA_BUILD_ARGS='--build-arg FOLVA_ENV=dev'. Needs root, podman, buildah and debootstrap.
set -euo pipefail
cd "$(dirname "$0")/.."

name=${1:-${FOLVA_IMAGE:-localhost/folva:latest}}
base=$(deploy/base/make_base.sh)

# Behind a proxy that re-signs TLS, npm in the build must trust what npm trusts here: the same CA
# file, mounted for the build's steps only (never a layer of the image).
ca_args=()
ca=$(npm config get cafile 2>/dev/null || true)
[ -f "$ca" ] || ca=${NODE_EXTRA_CA_CERTS:-}
if [ -n "$ca" ] && [ -f "$ca" ]; then
  ca_args=(--volume "$ca:/run/folva-build-ca.pem:ro" --build-arg NODE_EXTRA_CA_CERTS=/run/folva-build-ca.pem)
fi

# shellcheck disable=SC2086 # FOLVA_BUILD_ARGS is a list of arguments
podman build --isolation=chroot --format docker --layers \
  --build-arg NODE_IMAGE="$base" "${ca_args[@]}" ${FOLVA_BUILD_ARGS:-} \
  -f deploy/Dockerfile -t "$name" . >&2
# What earlier builds left untagged goes after a week; the cache of recent ones stays.
podman image prune --force --filter until=168h >/dev/null
echo "$name: $(podman image inspect --format '{{.Size}}' "$name" | awk '{ printf "%.0f MB", $1 / 1e6 }')" >&2
echo "$name"
