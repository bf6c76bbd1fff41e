"""A stand-in for the AirPlay worker, standard library only: JSON-RPC 2.0 lines on stdin/stdout.

Every request line is appended, as received, to "received.log" next to this file. What it answers
depends on the request:
- "probe_device": never answers (a silent receiver).
- ip "127.0.0.41": held until a request with the command "release" arrives, then all held requests are
  answered in reverse order, each reply split across two writes.
- ip "127.0.0.66": an error reply with the message "receiver refused".
- ip "127.0.0.99": the process exits at once with status 3.
- ip "127.0.0.77": never answers anything (a receiver that went quiet).
- pairing: "pair_start" opens a session under its key (the receiver shows the PIN "1234");
  "pair_finish" with another PIN, or for an unknown session, is an error reply, and with "1234"
  answers credentials issued for that receiver and protocol; "verify_pairing" answers ok only when
  both credentials it is sent are the ones issued (or empty) and at least one is, except that
  ip "127.0.0.67" always answers {"ok": false}.
- anything else: a result that echoes the method, the params and what the environment holds.
It leaves when its standard input ends.
"""
import json
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
held = []
sessions = {}
issued = {}


def write(text):
    sys.stdout.write(text)
    sys.stdout.flush()


def answer(request):
    params = request.get("params") or {}
    return {
        "jsonrpc": "2.0",
        "id": request.get("id"),
        "result": {
            "method": request.get("method"),
            "params": params,
            "active": True,
            "has_jwt_secret": "JWT_SECRET_KEY" in os.environ,
            "env_runtime_id": os.environ.get("VELOTUNE_AIRPLAY_RUNTIME_ID", ""),
            "env_parent_pid": os.environ.get("VELOTUNE_AIRPLAY_PARENT_PID", ""),
            "pid": os.getpid(),
        },
    }


for raw in sys.stdin:
    with open(os.path.join(HERE, "received.log"), "a", encoding="utf-8") as log:
        log.write(raw)
    try:
        request = json.loads(raw)
    except ValueError:
        continue
    method = request.get("method")
    params = request.get("params") or {}
    if params.get("ip") == "127.0.0.99":
        os._exit(3)
    if method == "probe_device" or params.get("ip") == "127.0.0.77":
        continue
    if method == "pair_start":
        sessions[params.get("session_key")] = {"ip": params.get("ip"), "protocol": params.get("protocol") or "airplay"}
        write(json.dumps({"jsonrpc": "2.0", "id": request.get("id"), "result": {"status": "pin_ready", "protocol": sessions[params.get("session_key")]["protocol"]}}) + "\n")
        continue
    if method == "pair_finish":
        session = sessions.get(params.get("session_key"))
        if session is None:
            write(json.dumps({"jsonrpc": "2.0", "id": request.get("id"), "error": {"code": -32000, "message": "No pairing session is open for this key."}}) + "\n")
            continue
        if params.get("pin") != "1234":
            write(json.dumps({"jsonrpc": "2.0", "id": request.get("id"), "error": {"code": -32000, "message": "Pairing failed: the device refused the PIN."}}) + "\n")
            continue
        del sessions[params.get("session_key")]
        credentials = "SECRETCRED-%s-%s-%d" % (session["protocol"], session["ip"], len(issued) + 1)
        issued[(session["ip"], session["protocol"])] = credentials
        write(json.dumps({"jsonrpc": "2.0", "id": request.get("id"), "result": {"credentials": credentials, "protocol": session["protocol"]}}) + "\n")
        continue
    if method == "verify_pairing" and params.get("ip") != "127.0.0.66":
        ip = params.get("ip")
        sent = {"airplay": params.get("airplay_credentials") or "", "raop": params.get("raop_credentials") or ""}
        known = {value for (owner, _), value in issued.items() if owner == ip}
        ok = ip != "127.0.0.67" and any(sent.values()) and all(not value or value in known for value in sent.values())
        write(json.dumps({"jsonrpc": "2.0", "id": request.get("id"), "result": {"ok": ok, "protocol": params.get("protocol")}}) + "\n")
        continue
    if params.get("command") == "release":
        for waiting in reversed(held):
            line = json.dumps(answer(waiting)) + "\n"
            write(line[:7])
            time.sleep(0.02)
            write(line[7:])
        held.clear()
        write(json.dumps(answer(request)) + "\n")
        continue
    if params.get("ip") == "127.0.0.41":
        held.append(request)
        continue
    if params.get("ip") == "127.0.0.66":
        write(json.dumps({"jsonrpc": "2.0", "id": request.get("id"), "error": {"code": -32000, "message": "receiver refused"}}) + "\n")
        continue
    write("not json, ignored\n")
    write(json.dumps(answer(request)) + "\n")
