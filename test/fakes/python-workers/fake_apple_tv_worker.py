"""A stand-in Apple TV worker (standard library only): reads JSON-RPC lines on stdin, records each
line verbatim to the file named by FAKE_WORKER_LOG, answers as the real worker does, pushes
state_update notifications after subscribe_state, and can be told to exit or to ignore shutdown."""
import json
import os
import sys

LOG = os.environ.get("FAKE_WORKER_LOG", "")
MODE = os.environ.get("FAKE_WORKER_MODE", "")
PIDS = os.environ.get("FAKE_WORKER_PIDS", "")
if PIDS:
    with open(PIDS, "a", encoding="utf-8") as fh:
        fh.write("%d\n" % os.getpid())


def record(line):
    if LOG:
        with open(LOG, "a", encoding="utf-8") as fh:
            fh.write(line)


def send(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


PAIRINGS = {}

for line in sys.stdin:
    record(line)
    msg = json.loads(line)
    method = msg.get("method")
    params = msg.get("params") or {}
    if method == "shutdown":
        if MODE == "ignore_shutdown":
            continue
        sys.exit(0)
    if method == "get_state":
        sys.stderr.write("Got response without having a request\n")
        sys.stderr.flush()
        send({"jsonrpc": "2.0", "id": msg["id"], "result": {"powerState": "on", "volume": 40}})
    elif method == "subscribe_state":
        send({"jsonrpc": "2.0", "id": msg["id"], "result": {"ok": True}})
        send({"jsonrpc": "2.0", "method": "state_error", "params": {"ip": params["ip"]}})
        send({"jsonrpc": "2.0", "method": "state_update", "params": {"ip": params["ip"], "state": {"powerState": "standby", "title": None}}})
    elif method == "app_list":
        send({"jsonrpc": "2.0", "id": 1, "result": {"apps": [{"id": "com.netflix.Netflix", "name": "Netflix"}]}})
    elif method == "probe_device":
        send({"jsonrpc": "2.0", "id": msg["id"], "result": {"name": "Den", "model": "AppleTV6,2", "operating_system": "TvOS", "version": None,
              "services": [{"protocol": "airplay", "identifier": ""}, {"protocol": "mrp", "identifier": "ID-" + params["ip"]}]}})
    elif method.startswith("voice_"):
        send({"jsonrpc": "2.0", "id": msg["id"], "result": {"supportsVoiceControl": True, "mode": "", "active": method != "voice_stop", "supportsStream": True, "lastRoute": "companion", "reason": ""}})
    elif method == "pair_start":
        PAIRINGS[params["pairing_key"]] = params["protocol"]
        send({"jsonrpc": "2.0", "id": msg["id"], "result": {"started": True}})
    elif method == "pair_finish":
        protocol = PAIRINGS.pop(params["pairing_key"], None)
        if protocol is None:
            send({"jsonrpc": "2.0", "id": msg["id"], "error": {"message": "no pairing under way for this key"}})
        elif params["pin"] != "1234":
            send({"jsonrpc": "2.0", "id": msg["id"], "error": {"message": "wrong PIN"}})
        else:
            # a worker that does not name the protocol leaves the field out
            result = {"credentials": "cred-" + params["pairing_key"]}
            if protocol:
                result["protocol"] = protocol
            send({"jsonrpc": "2.0", "id": msg["id"], "result": result})
    elif method == "app_icon":
        send({"jsonrpc": "2.0", "id": msg["id"], "result": {"icon": "aWNvbg==", "mimeType": ""}})
    elif method == "fail_text":
        # an error given as bare text, and one as a record without a message
        send({"jsonrpc": "2.0", "id": msg["id"], "error": params.get("error", "boom")})
    elif method == "crash":
        sys.exit(3)
    elif method == "hang":
        pass
    else:
        send({"jsonrpc": "2.0", "id": msg["id"], "error": {"message": "unknown method " + str(method)}})
