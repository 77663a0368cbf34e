"""A sample headless bot runner: the contract between Velmora and a bot script, and nothing more.

It performs no action on any app and touches no phone; it only shows what a runner receives and how
its output reaches the console's bot view. To try it, copy it into this folder as
"facebook_bot_runner.py" (the demo does so).

The contract:

1. The configuration arrives on standard input as one compact JSON text (UTF-8, no final line
   feed): facebook_type, post_link, action, comments, comment_lines, content_type, reaction_types,
   scroll_count and _adb. Read standard input to its end, then parse it.
2. Use the "_adb" command for every adb call: the console's own adb (a full path, or plain "adb").
   Which phones take part is the script's business; this sample lists the usable ones.
3. Report progress as lines on standard output and flush after each line: the console shows a line
   as soon as it arrives and does not make the output unbuffered for you.
4. Standard error is for trouble: whatever arrives there is shown as a warning.
5. End by yourself when the work is done. The exit code is passed on and carries no other meaning.
"""

import json
import subprocess
import sys


def usable_phones(adb):
    """Serials of the phones adb can use, from "adb devices" (a header, "serial<TAB>state" lines)."""
    listing = subprocess.run([adb, "devices"], capture_output=True, text=True, timeout=30, check=False)
    phones = []
    for line in listing.stdout.splitlines():
        serial, tab, state = line.strip().partition("\t")
        if tab and state.strip() == "device":
            phones.append(serial)
    return phones


def main():
    config = json.loads(sys.stdin.read())
    adb = config.get("_adb") or "adb"
    action = config.get("action", "")
    try:
        phones = usable_phones(adb)
    except (OSError, subprocess.SubprocessError) as error:
        print(f"sample_runner: no pude listar los teléfonos con {adb}: {error}", file=sys.stderr, flush=True)
        return 1
    for number, serial in enumerate(phones, start=1):
        print(f"📱 [{number}/{len(phones)}] {serial}: listo para «{action}» (ejemplo: sin acciones)", flush=True)
    print(f"sample_runner: {len(phones)} teléfono(s) listados; ninguna acción realizada", file=sys.stderr, flush=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
