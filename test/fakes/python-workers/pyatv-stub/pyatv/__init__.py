"""A stand-in for the Apple TV control library (standard library only), with just the names the
hub's worker imports, so the worker's own protocol loop can run where the library is not installed.
A scan finds one device at 127.0.0.1 and nothing elsewhere; connect gives a device whose remote
control records the buttons pressed (printed to stderr)."""
import sys


class _Remote:
    def __getattr__(self, name):
        async def press():
            sys.stderr.write("pressed " + name + "\n")
            sys.stderr.flush()
        return press


class _Apps:
    async def app_list(self):
        return [type("App", (), {"identifier": "com.example.tv", "name": "Example"})()]

    async def launch_app(self, identifier):
        sys.stderr.write("launched " + identifier + "\n")
        sys.stderr.flush()


class _Device:
    def __init__(self):
        self.remote_control = _Remote()
        self.apps = _Apps()

    def close(self):
        pass


class _Conf:
    name = "Stub"

    def set_credentials(self, protocol, credentials):
        pass


async def scan(loop, hosts=None, timeout=5):
    return [_Conf()] if hosts == ["127.0.0.1"] else []


async def connect(conf, loop):
    return _Device()


async def pair(conf, protocol, loop):
    raise RuntimeError("pairing is not offered by the stub")
