#!/bin/sh
# The Chromium the program runs in a journey: the real one, with a DevTools port on loopback beside
# the program's own pipe, so that the test can look at and act in the very windows the program
# opened. Each launch writes "<pid> <profile folder>" to the file the test names; after `exec` the
# pid is Chromium's own.
profile=""
for argument in "$@"; do
  case "$argument" in
    --user-data-dir=*) profile="${argument#--user-data-dir=}" ;;
  esac
done
# A profile used before (the program started again in the same home) still holds the port file of
# the Chromium that ended; the test waits for this one's.
[ -n "$profile" ] && rm -f "$profile/DevToolsActivePort"
[ -n "$LUMORA_JOURNEY_LAUNCHES" ] && echo "$$ $profile" >> "$LUMORA_JOURNEY_LAUNCHES"
exec "$LUMORA_JOURNEY_CHROMIUM" --remote-debugging-port=0 "$@"
