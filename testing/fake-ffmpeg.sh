#!/bin/bash
# A stand-in ffmpeg for tests of the hardware encoder paths this machine lacks.
# Driven by the environment:
#   FAKE_FFMPEG_ENCODERS  comma-separated encoder names that "-encoders" lists
#   FAKE_FFMPEG_EXIT      exit status after the listing (default 0)
#   FAKE_FFMPEG_FLOOD     "1": a listing past 4 MiB
#   FAKE_FFMPEG_LOG       a file that gets one line per run (its arguments)
#   FAKE_FFMPEG_FAIL_ON   text that, found in any argument, makes any other run fail
#   FAKE_FFMPEG_FAIL_ONCE a marker file: the failure happens once, then the marker stands
#   FAKE_FFMPEG_SLOW_ON   text that, found in any argument, makes that run read its input in real time
# Any other run becomes the real ffmpeg (exec, so a kill reaches it).
[ -n "$FAKE_FFMPEG_LOG" ] && echo "$*" >> "$FAKE_FFMPEG_LOG"
for a in "$@"; do
  if [ "$a" = "-encoders" ]; then
    printf 'Encoders:\n V..... = Video\n A..... = Audio\n ------\n'
    IFS=',' read -ra names <<< "$FAKE_FFMPEG_ENCODERS"
    for n in "${names[@]}"; do printf ' V....D %-20s stand-in encoder\n' "$n"; done
    if [ "$FAKE_FFMPEG_FLOOD" = "1" ]; then
      head -c 5000000 /dev/zero | tr '\0' 'x' | fold -w 100
    fi
    exit "${FAKE_FFMPEG_EXIT:-0}"
  fi
  if [ -n "$FAKE_FFMPEG_FAIL_ON" ] && [[ "$a" == *"$FAKE_FFMPEG_FAIL_ON"* ]]; then
    if [ -z "$FAKE_FFMPEG_FAIL_ONCE" ] || [ ! -e "$FAKE_FFMPEG_FAIL_ONCE" ]; then
      [ -n "$FAKE_FFMPEG_FAIL_ONCE" ] && touch "$FAKE_FFMPEG_FAIL_ONCE"
      echo "stand-in failure on $FAKE_FFMPEG_FAIL_ON" >&2
      exit 1
    fi
  fi
  if [ -n "$FAKE_FFMPEG_SLOW_ON" ] && [[ "$a" == *"$FAKE_FFMPEG_SLOW_ON"* ]]; then
    exec /usr/bin/ffmpeg -re "$@"
  fi
done
exec /usr/bin/ffmpeg "$@"
