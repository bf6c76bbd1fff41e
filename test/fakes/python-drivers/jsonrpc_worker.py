"""A JSON-RPC 2.0 worker for tests: standard library only, one JSON object per line."""
import json
import os
import sys
import threading

lock = threading.Lock()
never_ready = os.environ.get("VIVTEST_NEVER_READY") == "1"


def write(record):
    with lock:
        sys.stdout.write((record if isinstance(record, str) else json.dumps(record)) + "\n")
        sys.stdout.flush()


def answer(request_id, result=None, error=None):
    record = {"jsonrpc": "2.0", "id": request_id}
    if error is not None:
        record["error"] = error
    else:
        record["result"] = result
    write(record)


sys.stderr.write("worker up jsonrpc=%s\n" % os.environ.get("VIVIRIV_JSONRPC"))
sys.stderr.flush()
for line in sys.stdin:
    line = line.strip()
    if not line:
        continue
    request = json.loads(line)
    method, params, request_id = request.get("method"), request.get("params"), request.get("id")
    if never_ready:
        continue
    if method == "ping":
        answer(request_id, "pong")
    elif method == "echo":
        answer(request_id, params)
    elif method == "whoami":
        answer(request_id, request_id)
    elif method == "later":
        timer = threading.Timer(params["ms"] / 1000.0, answer, (request_id, params["value"]))
        timer.daemon = True
        timer.start()
    elif method == "fail":
        answer(request_id, error={"code": -32000, "message": params["message"], "data": {"why": "asked"}})
    elif method == "emit":
        write({"jsonrpc": "2.0", "method": "event", "params": {"n": 1}})
        write({"jsonrpc": "2.0", "id": 99, "method": "ask"})
        write("7")
        write("[1, 2]")
        write({"id": None, "jsonrpc": "2.0", "result": 1})
        write("hello from the worker")
        answer(request_id, "emitted")
    elif method == "shutdown":
        sys.stderr.write("shutdown id=%s\n" % request_id)
        sys.stderr.flush()
        answer(request_id, "bye")
        sys.exit(0)
    elif method == "crash":
        os._exit(5)
    elif request_id is not None:
        answer(request_id, error={"code": -32601, "message": "Method not found"})
