"""A stand-in for the ESPHome native API client package (standard library only), with the names the
hub's listing and command programs use, so those programs run where the package is not installed.

The client really connects over TCP to the node's address and port (so a dead node is refused or
silent as a real one is); what the node holds comes from the JSON file named by ESPHOME_STUB_NODES,
keyed by "host:port":
  {"deviceInfo": {...}, "entities": [{"className": "SwitchInfo", ...}], "services": [...],
   "password": "...", "noisePsk": "...", "hangOnList": true}
Every connection and entity command is appended as one JSON line to the file named by ESPHOME_STUB_LOG.
"""
import asyncio
import enum
import json
import os

__all__ = [
    "APIClient",
    "APIConnectionError",
    "InvalidAuthAPIError",
    "InvalidEncryptionKeyAPIError",
    "LockCommand",
    "UserServiceArg",
]


class APIConnectionError(Exception):
    pass


class InvalidAuthAPIError(APIConnectionError):
    pass


class InvalidEncryptionKeyAPIError(APIConnectionError):
    pass


class LockCommand(enum.IntEnum):
    UNLOCK = 0
    LOCK = 1
    OPEN = 2


class _Record:
    """An entity, service or device information object: attributes from the node file, a method or two
    (which a flat record must leave out) and a nested object (which it cannot hold)."""

    def __init__(self, fields):
        for name, value in fields.items():
            if name != "className":
                setattr(self, name, _objects(value))
        self._private = "hidden"
        self.nested = {"not": "plain"}

    def to_dict(self):
        return dict(self.__dict__)


class UserServiceArg(_Record):
    pass


def _objects(value):
    if isinstance(value, list):
        return [_make(item) if isinstance(item, dict) and "className" in item else item for item in value]
    return value


_classes = {"UserServiceArg": UserServiceArg}


def _make(fields):
    name = str(fields.get("className") or "EntityInfo")
    cls = _classes.get(name)
    if cls is None:
        cls = type(name, (_Record,), {})
        _classes[name] = cls
    return cls(fields)


def _log(entry):
    path = os.environ.get("ESPHOME_STUB_LOG")
    if not path:
        return
    with open(path, "a", encoding="utf-8") as out:
        out.write(json.dumps(_plain(entry), default=repr) + "\n")


def _plain(value):
    # Enum members are recorded by name (JSON would write an IntEnum as its bare number).
    if isinstance(value, enum.Enum):
        return "%s.%s" % (type(value).__name__, value.name)
    if isinstance(value, (list, tuple)):
        return [_plain(item) for item in value]
    if isinstance(value, dict):
        return {key: _plain(item) for key, item in value.items()}
    return value


def _nodes():
    path = os.environ.get("ESPHOME_STUB_NODES")
    if not path:
        return {}
    with open(path, encoding="utf-8") as source:
        return json.load(source)


class APIClient:
    def __init__(self, address, port, password, *, client_info="aioesphomeapi", keepalive=20.0,
                 zeroconf_instance=None, noise_psk=None, expected_name=None):
        self.address = address
        self.port = port
        self.password = password
        self.noise_psk = noise_psk
        self._writer = None
        self._node = None

    async def connect(self, on_stop=None, login=False):
        try:
            _reader, self._writer = await asyncio.open_connection(self.address, self.port)
        except OSError as error:
            raise APIConnectionError("Error connecting to %s: %s" % ((self.address, self.port), error))
        _log({"event": "connect", "host": self.address, "port": self.port, "login": login,
              "password": self.password, "noisePsk": self.noise_psk})
        node = _nodes().get("%s:%s" % (self.address, self.port), {})
        if node.get("hangOnConnect"):
            # A node that takes the connection and never answers the hello.
            await asyncio.sleep(3600)
        if node.get("noisePsk") and node.get("noisePsk") != self.noise_psk:
            raise InvalidEncryptionKeyAPIError("Invalid encryption key received from %s" % self.address)
        if node.get("password") and node.get("password") != self.password:
            raise InvalidAuthAPIError("Invalid password!")
        self._node = node

    async def disconnect(self, force=False):
        if self._writer is not None:
            self._writer.close()
            self._writer = None

    def _require(self):
        if self._node is None:
            raise APIConnectionError("Not connected!")
        return self._node

    async def device_info(self):
        return _make(dict(self._require().get("deviceInfo") or {}, className="DeviceInfo"))

    async def list_entities_services(self):
        node = self._require()
        if node.get("hangOnList"):
            await asyncio.sleep(3600)
        return [_make(item) for item in node.get("entities") or []], [_make(item) for item in node.get("services") or []]

    def _command(self, name, *args, **kwargs):
        self._require()
        _log({"event": "command", "call": name, "args": list(args), "kwargs": kwargs})

    def switch_command(self, key, state, device_id=0):
        self._command("switch_command", key, state)

    def light_command(self, key, state=None, brightness=None, color_mode=None, color_brightness=None, rgb=None,
                      white=None, color_temperature=None, cold_white=None, warm_white=None,
                      transition_length=None, flash_length=None, effect=None, device_id=0):
        given = {"state": state, "brightness": brightness, "rgb": rgb, "color_temperature": color_temperature}
        self._command("light_command", key, **{k: v for k, v in given.items() if v is not None})

    def cover_command(self, key, position=None, tilt=None, stop=False, device_id=0):
        given = {"position": position, "tilt": tilt, "stop": stop or None}
        self._command("cover_command", key, **{k: v for k, v in given.items() if v is not None})

    def fan_command(self, key, state=None, speed=None, speed_level=None, oscillating=None, direction=None,
                    preset_mode=None, device_id=0):
        given = {"state": state, "speed_level": speed_level, "oscillating": oscillating}
        self._command("fan_command", key, **{k: v for k, v in given.items() if v is not None})

    def button_command(self, key, device_id=0):
        self._command("button_command", key)

    def number_command(self, key, state, device_id=0):
        self._command("number_command", key, state)

    def select_command(self, key, state, device_id=0):
        self._command("select_command", key, state)

    def text_command(self, key, state, device_id=0):
        self._command("text_command", key, state)

    def lock_command(self, key, command, code=None, device_id=0):
        self._command("lock_command", key, command=command)

    def siren_command(self, key, state=None, tone=None, volume=None, duration=None, device_id=0):
        self._command("siren_command", key, state=state)
