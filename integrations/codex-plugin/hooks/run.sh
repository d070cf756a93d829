#!/bin/sh
# Ostrel Capture: hands one Codex hook event, with Codex's payload untouched
# on standard input, to Ostrel's hook launcher.
case "$1" in
  SessionStart|UserPromptSubmit|PreToolUse|PostToolUse|PreCompact|PostCompact|Interrupt|Stop|SessionEnd) ;;
  *)
    echo "Unsupported Ostrel capture hook event." >&2
    exit 1
    ;;
esac
ostrel_home="${OSTREL_HOME:-$HOME/.ostrel}"
launcher="$ostrel_home/bin/ostrel-hook"
if [ ! -f "$launcher" ]; then
  echo "Ostrel capture launcher is missing." >&2
  exit 1
fi
exec "$launcher" codex "$1"
