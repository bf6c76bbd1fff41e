"""Lutron integration protocol over Telnet (TCP 23): lighting outputs, keypad buttons and scenes.

The hub writes one JSON "ACTION" record per line on standard input; this driver writes one JSON
message per line on standard output. Only the Python standard library is used.

Session: the processor prompts "login:" and "password:", then shows its "GNET>" (or "QNET>") prompt.
Commands: "#OUTPUT,<id>,1,<level>" sets an output (0-100 %), "?OUTPUT,<id>,1" asks for its level,
"#DEVICE,<id>,<component>,3/4" presses and releases a keypad button. The processor reports every
change as "~OUTPUT,<id>,1,<level>" and every button event as "~DEVICE,<id>,<component>,<action>",
whoever caused it; "~ERROR,<n>" refuses a command.

State: each output level the processor reports is sent as the instance device's `outputs` map, and as
the power and brightness of a hub device that was driven with that output. A level is reported only
once the processor confirmed it. Button events go out as "BUTTON_EVENT" messages. A processor that does
not answer makes the devices read as unreachable; the session is reopened with back-off.
"""

import json
import os
import queue
import socket
import sys
import threading
import time

DRIVER = "lutron"
HOST = os.environ.get("LUTRON_HOST", "").strip()
_PORT_TEXT = os.environ.get("LUTRON_PORT", "").strip()
PORT = int(_PORT_TEXT) if _PORT_TEXT.isdigit() and 0 < int(_PORT_TEXT) < 65536 else 23
USERNAME = os.environ.get("LUTRON_USERNAME", "").strip() or "lutron"
PASSWORD = os.environ.get("LUTRON_PASSWORD", "")
INSTANCE_ID = os.environ.get("VIVIRIV_DEVICE_ID", "").strip() or os.environ.get("VIVIRIV_DRIVER_ID", "")


def _env_ms(name, default):
    text = os.environ.get(name, "").strip()
    return int(text) / 1000.0 if text.isdigit() and int(text) > 0 else default


ANSWER_TIMEOUT = _env_ms("LUTRON_ANSWER_TIMEOUT_MS", 3.0)
LOGIN_TIMEOUT = _env_ms("LUTRON_LOGIN_TIMEOUT_MS", 8.0)
# How often an idle session asks the processor something small: a silent processor reads offline.
KEEPALIVE = _env_ms("LUTRON_KEEPALIVE_MS", 30.0)
BUTTON_HOLD = 0.1

ERRORS = {
    "1": "parameter count mismatch",
    "2": "object does not exist",
    "3": "invalid action number",
    "4": "parameter data out of range",
    "5": "parameter data malformed",
    "6": "unsupported command",
}

_out_lock = threading.Lock()


def emit(message):
    with _out_lock:
        sys.stdout.write(json.dumps(message) + "\n")
        sys.stdout.flush()


def log(*parts):
    text = " ".join(str(p) for p in parts)
    if PASSWORD:
        text = text.replace(PASSWORD, "***")
    sys.stderr.write("[%s] %s\n" % (DRIVER, text))
    sys.stderr.flush()


def emit_state(device_id, state):
    data = {"deviceId": device_id}
    data.update(state)
    emit({"event": "STATE_UPDATE", "driver": DRIVER, "device_id": device_id, "data": data})


def emit_result(device_id, action, success, extra=None):
    data = {"deviceId": device_id, "action": action, "success": success}
    data.update(extra or {})
    emit({"event": "ACTION_RESULT", "driver": DRIVER, "device_id": device_id, "data": data})


class DriverError(Exception):
    pass


class AnswerTimeout(DriverError):
    pass


class Session:
    """One Telnet session with the processor; lines are read on a thread of their own."""

    def __init__(self, state):
        self.state = state
        self.sock = None
        self.lock = threading.Lock()  # one exchange at a time
        self.waiters = []  # (predicate, queue)
        self.waiters_lock = threading.Lock()
        self.connected = False

    # ----- connection -----

    def open(self):
        sock = socket.create_connection((HOST, PORT), timeout=LOGIN_TIMEOUT)
        try:
            self._login(sock)
        except Exception:
            sock.close()
            raise
        sock.settimeout(None)
        self.sock = sock
        self.connected = True
        threading.Thread(target=self._read_loop, args=(sock,), daemon=True).start()

    def _login(self, sock):
        deadline = time.monotonic() + LOGIN_TIMEOUT
        buffer = ""
        sent_user = sent_password = False
        while True:
            remaining = deadline - time.monotonic()
            if remaining <= 0:
                raise DriverError("Lutron processor did not finish the login within %.1f s" % LOGIN_TIMEOUT)
            sock.settimeout(remaining)
            chunk = sock.recv(4096)
            if not chunk:
                raise DriverError("Lutron processor closed the connection during login")
            buffer += chunk.decode("ascii", "replace")
            lower = buffer.lower()
            if "bad login" in lower or (sent_password and "login:" in lower):
                raise DriverError("Lutron processor refused the login (check the user name and password)")
            if not sent_user and "login:" in lower:
                sock.sendall((USERNAME + "\r\n").encode("ascii", "replace"))
                sent_user = True
                buffer = ""
                continue
            if sent_user and not sent_password and "password:" in lower:
                sock.sendall((PASSWORD + "\r\n").encode("ascii", "replace"))
                sent_password = True
                buffer = ""
                continue
            if sent_password and ("net>" in lower):
                return

    def close(self):
        self.connected = False
        sock, self.sock = self.sock, None
        if sock is not None:
            try:
                sock.close()
            except OSError:
                pass
        with self.waiters_lock:
            waiters, self.waiters = self.waiters, []
        for _, q in waiters:
            q.put(DriverError("Lutron processor connection closed"))

    def _read_loop(self, sock):
        buffer = ""
        try:
            while True:
                chunk = sock.recv(4096)
                if not chunk:
                    break
                buffer += chunk.decode("ascii", "replace")
                # Lines end in CR LF; the two may arrive apart, and prompts precede lines.
                while True:
                    cut = min([i for i in (buffer.find("\r"), buffer.find("\n")) if i >= 0], default=-1)
                    if cut < 0:
                        break
                    line, buffer = buffer[:cut], buffer[cut + 1:]
                    self._line(line)
                if len(buffer) > 65536:
                    buffer = ""
        except OSError:
            pass
        if self.sock is sock:
            self.close()
            self.state.session_lost()

    def _line(self, line):
        text = line
        while True:
            stripped = text.lstrip()
            for prompt in ("GNET>", "QNET>"):
                if stripped.upper().startswith(prompt):
                    stripped = stripped[len(prompt):]
                    break
            else:
                break
            text = stripped
        text = text.strip()
        if not text:
            return
        if text.startswith("~OUTPUT,"):
            self.state.on_output(text)
        elif text.startswith("~DEVICE,"):
            self.state.on_device(text)
        with self.waiters_lock:
            for index, (predicate, q) in enumerate(self.waiters):
                if predicate(text):
                    del self.waiters[index]
                    q.put(text)
                    break

    # ----- exchanges -----

    def send(self, command, expect=None, timeout=None):
        """Sends one command; with `expect`, waits for the first line it accepts (or ~ERROR)."""
        with self.lock:
            if not self.connected or self.sock is None:
                raise DriverError("Lutron processor not connected")
            q = queue.Queue()
            if expect is not None:
                predicate = lambda text: expect(text) or text.startswith("~ERROR")
                with self.waiters_lock:
                    self.waiters.append((predicate, q))
            try:
                self.sock.sendall((command + "\r\n").encode("ascii"))
            except OSError as error:
                raise DriverError("Lutron processor unreachable: %s" % error)
            if expect is None:
                return None
            try:
                answer = q.get(timeout=timeout or ANSWER_TIMEOUT)
            except queue.Empty:
                with self.waiters_lock:
                    self.waiters = [w for w in self.waiters if w[1] is not q]
                raise AnswerTimeout("Lutron processor did not answer %s within %.1f s" % (command.split(",")[0], timeout or ANSWER_TIMEOUT))
            if isinstance(answer, Exception):
                raise answer
            if answer.startswith("~ERROR"):
                code = answer.split(",")[1] if "," in answer else "?"
                raise DriverError("Lutron processor refused %s: %s" % (command, ERRORS.get(code.strip(), "error " + code)))
            return answer


class DriverState:
    def __init__(self):
        self.outputs = {}
        self.devices_by_output = {}  # integration id -> set of hub device ids
        self.stopped = False
        self.session = Session(self)
        self.online = None
        self.wake = threading.Event()

    def set_online(self, online):
        if self.online == online:
            return
        self.online = online
        targets = {INSTANCE_ID} if INSTANCE_ID else set()
        for ids in self.devices_by_output.values():
            targets |= ids
        for device_id in sorted(targets):
            emit_state(device_id, {"online": online})

    def session_lost(self):
        if not self.stopped:
            log("session closed")
            self.set_online(False)
            self.wake.set()

    def on_output(self, text):
        parts = text.split(",")
        if len(parts) < 4 or parts[2].strip() != "1":
            return
        output_id = parts[1].strip()
        try:
            level = round(float(parts[3]), 2)
        except ValueError:
            return
        self.outputs[output_id] = level
        if INSTANCE_ID:
            emit_state(INSTANCE_ID, {"outputs": dict(self.outputs), "online": True})
        for device_id in sorted(self.devices_by_output.get(output_id, ())):
            emit_state(device_id, {"power": level > 0, "brightness": int(level + 0.5), "level": level, "online": True})

    def on_device(self, text):
        parts = [p.strip() for p in text.split(",")]
        if len(parts) < 4:
            return
        kinds = {"3": "press", "4": "release", "5": "hold", "6": "double_tap"}
        emit({
            "event": "BUTTON_EVENT",
            "driver": DRIVER,
            "device_id": INSTANCE_ID,
            "data": {"deviceId": INSTANCE_ID, "integrationId": parts[1], "component": parts[2], "action": kinds.get(parts[3], parts[3])},
        })

    def probe(self):
        """Asks the processor for its time; any answer (an ~ERROR too) shows it listens, silence ends the session."""
        try:
            self.session.send("?SYSTEM,1", expect=lambda text: text.startswith("~SYSTEM"))
        except AnswerTimeout as error:
            log("processor silent:", error)
            self.session.close()
            self.set_online(False)
            return False
        except DriverError:
            pass
        return True

    def run_connection(self):
        delay = 0.5
        while not self.stopped:
            try:
                self.session.open()
                log("session open to %s:%d" % (HOST, PORT))
                # A processor that takes the login but answers nothing is not reachable.
                if not self.probe():
                    raise DriverError("Lutron processor does not answer")
                delay = 0.5
                self.set_online(True)
                # Catch up with the outputs driven so far.
                for output_id in sorted(self.devices_by_output):
                    try:
                        query_output(output_id)
                    except DriverError as error:
                        log("refresh of output", output_id, "failed:", error)
                self.wake.clear()
                last_probe = time.monotonic()
                while not self.stopped and self.session.connected:
                    self.wake.wait(min(1.0, KEEPALIVE))
                    self.wake.clear()
                    if self.session.connected and time.monotonic() - last_probe >= KEEPALIVE:
                        last_probe = time.monotonic()
                        self.probe()
            except (OSError, DriverError) as error:
                log("session not open:", error)
                self.set_online(False)
            if self.stopped:
                break
            time.sleep(delay)
            delay = min(delay * 2, 30.0)


STATE = DriverState()


def whole(value, what, low, high):
    text = str(value).strip() if value is not None else ""
    if not text.isdigit() or not (low <= int(text) <= high):
        raise DriverError("Invalid %s." % what)
    return int(text)


def level_of(data):
    for name in ("level", "brightness", "value"):
        value = data.get(name)
        if isinstance(value, bool) or value is None or value == "":
            continue
        try:
            level = float(value)
        except (TypeError, ValueError):
            raise DriverError("A level between 0 and 100 is required.")
        if 0 <= level <= 100:
            return level
        raise DriverError("A level between 0 and 100 is required.")
    raise DriverError("A level between 0 and 100 is required.")


def output_of(data):
    for name in ("integrationId", "outputId", "output", "id"):
        if data.get(name) not in (None, ""):
            return str(whole(data.get(name), "Lutron integration id", 1, 65535))
    raise DriverError("The action names no Lutron integration id.")


def query_output(output_id):
    answer = STATE.session.send("?OUTPUT,%s,1" % output_id, expect=lambda t: t.startswith("~OUTPUT,%s,1," % output_id))
    return round(float(answer.split(",")[3]), 2)


def _reports_level(output_id, level):
    prefix = "~OUTPUT,%s,1," % output_id

    def accept(text):
        if not text.startswith(prefix):
            return False
        try:
            return abs(float(text[len(prefix):]) - level) < 0.005
        except ValueError:
            return False

    return accept


def set_output(output_id, level, data):
    command = "#OUTPUT,%s,1,%.2f" % (output_id, level)
    fade = data.get("fade", data.get("fadeSeconds"))
    if fade not in (None, ""):
        seconds = float(fade) if str(fade).replace(".", "", 1).isdigit() else -1
        if not 0 <= seconds <= 14400:
            raise DriverError("Invalid fade time.")
        command += ",%.2f" % seconds
    # The level before: known from the reports, else asked (which also checks that the output exists).
    known = STATE.outputs.get(output_id)
    if known is None:
        known = query_output(output_id)
    if abs(known - level) < 0.005:
        # Nothing changes, so no report may come: the query after the command confirms the level.
        STATE.session.send(command)
        return {"integrationId": output_id, "level": query_output(output_id)}
    # The processor confirms a change with the report of the new level (a refusal with ~ERROR);
    # reports of other levels (a fade under way, another keypad) are state, not the confirmation.
    answer = STATE.session.send(command, expect=_reports_level(output_id, level))
    return {"integrationId": output_id, "level": round(float(answer.split(",")[3]), 2)}


def press(keypad_id, component):
    STATE.session.send("#DEVICE,%s,%d,3" % (keypad_id, component))
    time.sleep(BUTTON_HOLD)
    STATE.session.send("#DEVICE,%s,%d,4" % (keypad_id, component))
    return {"integrationId": keypad_id, "component": component}


def handle(data):
    action = str(data.get("action", "")).strip().lower()
    device_id = str(data.get("deviceId") or INSTANCE_ID)
    if action in ("press_button", "press", "button"):
        keypad = str(whole(data.get("integrationId", data.get("keypadId")), "Lutron keypad id", 1, 65535))
        return press(keypad, whole(data.get("component", data.get("button")), "button number", 1, 255))
    if action in ("set_scene", "activate_scene", "scene"):
        keypad = str(whole(data.get("integrationId", data.get("keypadId", 1)), "Lutron keypad id", 1, 65535))
        return press(keypad, whole(data.get("scene", data.get("sceneId", data.get("button"))), "scene (button) number", 1, 255))
    output_id = output_of(data)
    if device_id and device_id != INSTANCE_ID:
        STATE.devices_by_output.setdefault(output_id, set()).add(device_id)
    if action in ("turn_on", "on", "power_on"):
        return set_output(output_id, 100.0, data)
    if action in ("turn_off", "off", "power_off"):
        return set_output(output_id, 0.0, data)
    if action in ("set_level", "set_brightness", "brightness"):
        return set_output(output_id, level_of(data), data)
    if action in ("toggle", "power_toggle"):
        level = query_output(output_id)
        return set_output(output_id, 0.0 if level > 0 else 100.0, data)
    if action in ("refresh_state", "read", "query"):
        return {"integrationId": output_id, "level": query_output(output_id)}
    raise DriverError("Unknown Lutron action: %s" % (action or "(none)"))


def action_worker(actions):
    while True:
        message = actions.get()
        if message is None:
            return
        data = message.get("data") if isinstance(message.get("data"), dict) else {}
        device_id = str(data.get("deviceId") or message.get("device_id") or INSTANCE_ID)
        action = str(data.get("action", ""))
        # The hub's request id goes back with the result, so the hub knows which command it answers.
        request = data.get("requestId") or message.get("request_id")
        tag = {"requestId": str(request)[:128]} if isinstance(request, str) and request else {}
        try:
            extra = handle(data)
            emit_result(device_id, action, True, {**(extra or {}), **tag})
        except DriverError as error:
            emit_result(device_id, action, False, {"message": str(error), **tag})
        except Exception as error:  # a fault here must not end the driver
            emit_result(device_id, action, False, {"message": "Lutron driver error: %s" % error, **tag})


def main():
    actions = queue.Queue()
    threading.Thread(target=action_worker, args=(actions,), daemon=True).start()
    if HOST:
        threading.Thread(target=STATE.run_connection, daemon=True).start()
    else:
        log("no processor address set")
    for raw in sys.stdin:
        line = raw.strip()
        if not line or len(line) > 1048576:
            continue
        try:
            message = json.loads(line)
        except ValueError:
            log("ignored a line that is not JSON")
            continue
        if isinstance(message, dict) and str(message.get("event", "")).upper() == "ACTION":
            actions.put(message)
    STATE.stopped = True
    STATE.session.close()


if __name__ == "__main__":
    try:
        main()
    except KeyboardInterrupt:
        pass
