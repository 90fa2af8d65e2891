#!/usr/bin/env bash
# Builds the sync server's container image (server/Containerfile) with podman and prints its name and size.
# Where no base image can be pulled, it makes them from Debian's packages (debootstrap), once: they are kept
# and reused while they exist.
#   CRATEMINDER_IMAGE  the image's name (localhost/crateminder-server)
#   PG_MAJOR           major version of pg_dump and pg_restore (18; on the local bases, the local PostgreSQL's)
#   BASE, BUILD_BASE   bases to build on instead (see server/Containerfile)
set -euo pipefail
cd "$(dirname "$0")/.."

image=${CRATEMINDER_IMAGE:-localhost/crateminder-server}
export CONTAINERS_CONF=${CONTAINERS_CONF:-$PWD/scripts/containers.conf}
for tool in podman runc; do
  command -v "$tool" >/dev/null || { echo "$tool is missing: apt-get install podman runc debootstrap" >&2; exit 1; }
done
# The default runtime (crun) refuses these machines' cgroups.
podman=(podman --runtime runc)

# The bases are made once per machine; two builds at once must not both make them.
exec 8>"${TMPDIR:-/tmp}/crateminder-image.lock"

have_or_pull() {
  "${podman[@]}" image exists "$1" || "${podman[@]}" pull -q "$1" >/dev/null 2>&1
}

debian_mirror() {
  { cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null || true; } |
    sed -n -E 's/^URIs:[[:space:]]*([^[:space:]]+).*/\1/p; s/^deb[[:space:]]+(\[[^]]*\][[:space:]]+)?([^[:space:]]+).*/\2/p' |
    grep -E '/debian/?$' | head -n 1
}

make_local_bases() {
  local base=$1 build_base=$2 suite=bookworm mirror rootfs node npm_dir
  command -v debootstrap >/dev/null || { echo "debootstrap is missing: apt-get install debootstrap" >&2; exit 1; }
  mirror=$(debian_mirror)
  [ -n "$mirror" ] || { echo "No Debian mirror found in apt's sources to make the base from." >&2; exit 1; }
  rootfs=$(mktemp -d "${TMPDIR:-/tmp}/crateminder-base-XXXXXX")
  trap 'rm -rf "$rootfs"' EXIT
  echo "Making the base $base from $mirror ($suite)" >&2
  debootstrap --variant=minbase "$suite" "$rootfs" "$mirror" >&2
  rm -rf "$rootfs"/var/cache/apt/archives/*.deb "$rootfs"/var/lib/apt/lists/*
  tar -C "$rootfs" -c . | "${podman[@]}" import -q - "$base" >/dev/null
  # The bundling stage's base: the same, with this machine's Node and npm.
  node=$(readlink -f "$(command -v node)")
  npm_dir=$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")
  mkdir -p "$rootfs/usr/local/bin" "$rootfs/usr/local/lib/node_modules"
  cp "$node" "$rootfs/usr/local/bin/node"
  cp -r "$npm_dir" "$rootfs/usr/local/lib/node_modules/npm"
  ln -s ../lib/node_modules/npm/bin/npm-cli.js "$rootfs/usr/local/bin/npm"
  ln -s ../lib/node_modules/npm/bin/npx-cli.js "$rootfs/usr/local/bin/npx"
  # npm reaches the registry as this machine does, through the authorities it trusts.
  mkdir -p "$rootfs/etc/ssl/certs"
  cp /etc/ssl/certs/ca-certificates.crt "$rootfs/etc/ssl/certs/ca-certificates.crt"
  tar -C "$rootfs" -c . |
    "${podman[@]}" import -q --change 'ENV NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt' - "$build_base" >/dev/null
  rm -rf "$rootfs"
  trap - EXIT
}

if [ -n "${BASE:-}" ] || [ -n "${BUILD_BASE:-}" ]; then
  base=${BASE:-docker.io/library/debian:bookworm-slim}
  build_base=${BUILD_BASE:-docker.io/library/node:20-bookworm-slim}
  pg_major=${PG_MAJOR:-18}
elif have_or_pull docker.io/library/debian:bookworm-slim && have_or_pull docker.io/library/node:20-bookworm-slim; then
  base=docker.io/library/debian:bookworm-slim
  build_base=docker.io/library/node:20-bookworm-slim
  pg_major=${PG_MAJOR:-18}
else
  base=localhost/crateminder-base:bookworm
  build_base=localhost/crateminder-build-base:node-$(node --version | tr -d v)
  flock 8
  if ! "${podman[@]}" image exists "$base" || ! "${podman[@]}" image exists "$build_base"; then
    make_local_bases "$base" "$build_base"
  fi
  flock -u 8
  # Debian's own archive carries one major version, which the local stack runs too.
  pg_major=${PG_MAJOR:-$(find /usr/lib/postgresql -mindepth 1 -maxdepth 1 -printf '%f\n' 2>/dev/null | sort -n | tail -n 1)}
  [ -n "$pg_major" ] || { echo "Set PG_MAJOR: no local PostgreSQL tells which version to build with." >&2; exit 1; }
fi

[[ $pg_major =~ ^[0-9]+$ ]] || { echo "PG_MAJOR must be a major version number such as 18, not '$pg_major'." >&2; exit 1; }

"${podman[@]}" build --network host -f server/Containerfile \
  --build-arg BASE="$base" --build-arg BUILD_BASE="$build_base" --build-arg PG_MAJOR="$pg_major" \
  -t "$image" . >&2
size=$("${podman[@]}" image inspect --format '{{.Size}}' "$image")
echo "Built $image ($((size / 1000000)) MB)"
