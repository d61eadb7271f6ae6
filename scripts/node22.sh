# Node.js 22 LTS for this checkout, from the npm registry's node-<os>-<cpu> package, kept in .ci/node
# (ignored by git). Source it: `. scripts/node22.sh`; afterwards `node` is 22 in this shell and native
# modules (better-sqlite3, bufferutil) build against its headers. Only npm and its registry are needed.
_orvane_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
_orvane_node="$_orvane_root/.ci/node"
case "$(uname -s)" in Linux) _orvane_os=linux ;; Darwin) _orvane_os=darwin ;; *) _orvane_os="" ;; esac
case "$(uname -m)" in x86_64 | amd64) _orvane_cpu=x64 ;; aarch64 | arm64) _orvane_cpu=arm64 ;; *) _orvane_cpu="" ;; esac
if [ -z "$_orvane_os" ] || [ -z "$_orvane_cpu" ]; then
  echo "node22: no Node.js 22 package for $(uname -s) $(uname -m); install Node.js 22 yourself" >&2
  return 1 2>/dev/null || exit 1
fi
if ! "$_orvane_node/bin/node" -e 'process.exit(+process.versions.node.split(".")[0] === 22 ? 0 : 1)' 2>/dev/null; then
  echo "node22: fetching node-$_orvane_os-$_orvane_cpu@22 into .ci/node" >&2
  _orvane_tmp="$(mktemp -d)"
  (cd "$_orvane_tmp" && npm pack --silent "node-$_orvane_os-$_orvane_cpu@22" >/dev/null) &&
    rm -rf "$_orvane_node" && mkdir -p "$_orvane_node" &&
    tar xzf "$_orvane_tmp"/node-*.tgz -C "$_orvane_node" --strip-components=1
  _orvane_ok=$?
  rm -rf "$_orvane_tmp"
  if [ $_orvane_ok -ne 0 ]; then
    echo "node22: could not fetch Node.js 22 from the npm registry" >&2
    return 1 2>/dev/null || exit 1
  fi
fi
export PATH="$_orvane_node/bin:$PATH"
# node-gyp builds against these headers instead of downloading them
export npm_config_nodedir="$_orvane_node"
unset _orvane_root _orvane_node _orvane_os _orvane_cpu _orvane_tmp _orvane_ok
