"""A Python fixture driver: answers each message on standard output, and on the message channel when asked."""
import json
import os
import sys

fd = int(os.environ.get("VIVIRIV_MESSAGE_FD") or 0)
channel = os.fdopen(fd, "w", buffering=1) if fd else None


def send(record):
    sys.stdout.write(json.dumps(record) + "\n")


print("ready")
for line in sys.stdin:
    line = line.strip()
    if not line:
        continue
    message = json.loads(line)
    data = message.get("data") or {}
    action = data.get("action")
    if action == "env":
        send({"type": "ENV", "env": {name: os.environ.get(name) for name in data.get("names", [])}})
    elif action == "channel":
        channel.write(json.dumps({"type": "VIA_CHANNEL", "n": data.get("n")}) + "\n")
        channel.write("not json on the channel\n")
    elif action == "version":
        import vivtest_pkg

        send({"type": "VERSION", "version": vivtest_pkg.VERSION, "prefix": sys.prefix})
    elif action == "where":
        send({"type": "WHERE", "prefix": sys.prefix})
    elif action == "exit":
        sys.exit(int(data.get("code", 0)))
    else:
        send({"type": "ECHO", "message": message})
