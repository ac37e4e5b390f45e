#!/bin/sh
# Joins an assistant's standard input and output to Ombry's local agent
# endpoint. Every JSON-RPC message read on standard input is posted to the
# endpoint named in Ombry's private connection file, read again for every
# message so that a restart of Ombry needs no reinstall; the answer goes to
# standard output, one message a line. The token reaches curl through a
# configuration read from a pipe, never through its command line.
set -u

connection_file() {
  if [ -n "${OMBRY_AGENT_API_FILE:-}" ]; then
    printf '%s\n' "$OMBRY_AGENT_API_FILE"
    return
  fi
  case "$(uname -s)" in
    Darwin) printf '%s\n' "$HOME/Library/Application Support/Ombry/agent-api.json" ;;
    *)
      case "${XDG_CONFIG_HOME:-}" in
        /*) printf '%s\n' "$XDG_CONFIG_HOME/Ombry/agent-api.json" ;;
        *) printf '%s\n' "$HOME/.config/Ombry/agent-api.json" ;;
      esac
      ;;
  esac
}

# A member of the connection file, which Ombry writes one member a line.
json_member() {
  sed -n -E "s/^[[:space:]]*\"$1\"[[:space:]]*:[[:space:]]*\"?([^\",]*)\"?[[:space:]]*,?[[:space:]]*\$/\\1/p" "$2" 2>/dev/null | head -n 1
}

# The message's own id, a number or a string, read at the object's top level; empty for a notification.
request_id() {
  printf '%s\n' "$1" | awk '{
    depth = 0; instr = 0; esc = 0; key = ""; token = ""; want = 0; n = length($0)
    for (i = 1; i <= n; i++) {
      c = substr($0, i, 1)
      if (instr) {
        token = token c
        if (esc) { esc = 0 } else if (c == "\\") { esc = 1 } else if (c == "\"") {
          instr = 0
          if (want) { print token; exit }
          key = token
        }
        continue
      }
      if (want && c ~ /[-0-9]/) {
        v = c
        while (i < n && substr($0, i + 1, 1) ~ /[0-9]/) { i++; v = v substr($0, i, 1) }
        print v; exit
      }
      if (c == "\"") { instr = 1; token = "\""; continue }
      if (c == "{" || c == "[") depth++
      else if (c == "}" || c == "]") depth--
      else if (c == ":") { want = (depth == 1 && key == "\"id\""); key = "" }
      else if (c == ",") { key = ""; want = 0 }
    }
  }'
}

answer_error() {
  id=$(request_id "$1")
  [ -n "$id" ] || return 0
  printf '{"jsonrpc":"2.0","id":%s,"error":{"code":-32000,"message":"%s"}}\n' "$id" "$2"
}

answer_file=$(mktemp "${TMPDIR:-/tmp}/ombry-bridge.XXXXXX") || exit 1
trap 'rm -f "$answer_file"' EXIT
trap 'exit 0' INT TERM HUP

while IFS= read -r line || [ -n "$line" ]; do
  [ -n "$line" ] || continue
  file=$(connection_file)
  port=$(json_member port "$file")
  token=$(json_member token "$file")
  case "$port" in '' | *[!0-9]*) port="" ;; esac
  case "$token" in '' | *[!A-Za-z0-9._~+/=-]*) token="" ;; esac
  if [ -z "$port" ] || [ -z "$token" ]; then
    answer_error "$line" "Ombry is not running. Open Ombry, then try again."
    continue
  fi
  : >"$answer_file"
  status=$(printf '%s' "$line" | curl --silent --config /dev/fd/3 --data-binary @- \
    --output "$answer_file" --write-out '%{http_code}' 3<<CONFIG
url = "http://127.0.0.1:$port/mcp"
header = "Authorization: Bearer $token"
header = "Content-Type: application/json"
header = "Accept: application/json, text/event-stream"
max-time = 3600
CONFIG
  )
  case "$status" in
    2??)
      if [ -s "$answer_file" ]; then
        cat "$answer_file"
        printf '\n'
      fi
      ;;
    000 | '') answer_error "$line" "Ombry is not running. Open Ombry, then try again." ;;
    401) answer_error "$line" "Ombry refused the connection. Open Ombry again, then retry." ;;
    *) answer_error "$line" "Ombry's agent endpoint answered with HTTP status $status." ;;
  esac
done
