# Sourced by .ci/run. Debian's redis-server and haproxy packages start a system-wide server each when
# installed; the tests start throwaway ones of their own (free ports of 127.0.0.1, a temporary folder,
# stopped at the end), so the packaged ones are stopped rather than left listening on their ports.

stop_packaged_engines() {
  local sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  for service in redis-server haproxy; do
    if command -v systemctl >/dev/null 2>&1 && systemctl is-active --quiet "$service" 2>/dev/null; then
      "${sudo_cmd[@]}" systemctl stop "$service" || true
    elif command -v service >/dev/null 2>&1; then
      "${sudo_cmd[@]}" service "$service" stop >/dev/null 2>&1 || true
    fi
  done
  for program in /usr/bin/redis-server /usr/sbin/haproxy; do
    [ -x "$program" ] || { echo "$program is missing: the tests of several service nodes need it" >&2; return 1; }
  done
}
