#!/bin/sh
# A stand-in for the system's link handler (CORVANE_URL_OPENER), for publish tests.
# Driven by the environment:
#   FAKE_OPENER_LOG   a file that gets one line per run: the link it was given
#   FAKE_OPENER_FAIL  a message: printed on stderr, and the run fails
if [ -n "$FAKE_OPENER_FAIL" ]; then
  echo "$FAKE_OPENER_FAIL" >&2
  exit 3
fi
printf '%s\n' "$1" >> "$FAKE_OPENER_LOG"
