"""Apple TV worker of the hub: JSON-RPC 2.0 over stdin/stdout, one JSON object per line.

Built on pyatv's public API (pyatv.scan, pyatv.connect, pyatv.pair, the interfaces of
pyatv.interface.AppleTV). Diagnostics go to stderr only; stdout carries protocol lines.
"""
import asyncio
import json
import sys

import pyatv
from pyatv.const import DeviceState, PowerState, Protocol
from pyatv.interface import DeviceListener, PowerListener, PushListener

PROTOCOLS = {"mrp": Protocol.MRP, "companion": Protocol.Companion, "airplay": Protocol.AirPlay}
REMOTE_COMMANDS = {
    "up", "down", "left", "right", "select", "menu", "home", "home_hold", "top_menu", "play", "pause",
    "play_pause", "stop", "next", "previous", "volume_up", "volume_down", "skip_forward", "skip_backward",
    "channel_up", "channel_down", "screensaver",
}
POWER_ON = {"turn_on", "power_on"}
POWER_OFF = {"turn_off", "power_off"}


def write(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def log(text):
    sys.stderr.write(str(text) + "\n")
    sys.stderr.flush()


class Worker:
    def __init__(self, loop):
        self.loop = loop
        self.devices = {}
        self.pairings = {}
        self.subscriptions = {}

    async def connect(self, params):
        ip = str(params.get("ip") or "")
        if not ip:
            raise ValueError("ip is required")
        key = (ip, params.get("mrp_credentials") or "", params.get("companion_credentials") or "", params.get("airplay_credentials") or "")
        atv = self.devices.get(key)
        if atv is not None:
            return atv
        confs = await pyatv.scan(self.loop, hosts=[ip], timeout=5)
        if not confs:
            raise RuntimeError("Apple TV not found at " + ip)
        conf = confs[0]
        for name, field in (("mrp", "mrp_credentials"), ("companion", "companion_credentials"), ("airplay", "airplay_credentials")):
            if params.get(field):
                conf.set_credentials(PROTOCOLS[name], params[field])
        atv = await pyatv.connect(conf, self.loop)
        self.devices[key] = atv
        return atv

    def drop(self, ip):
        for key in [k for k in self.devices if k[0] == ip]:
            atv = self.devices.pop(key)
            atv.close()

    async def state(self, atv):
        out = {}
        try:
            out["powerState"] = "on" if atv.power.power_state == PowerState.On else "off"
        except Exception:  # the power interface is missing without a companion/MRP session
            pass
        try:
            out["volume"] = atv.audio.volume
            out["supportsVolumeControl"] = True
        except Exception:
            out["supportsVolumeControl"] = False
        try:
            out["outputDevices"] = [{"name": d.name, "identifier": d.identifier} for d in atv.audio.output_devices]
        except Exception:
            pass
        try:
            app = atv.metadata.app
            out["currentApp"] = app.identifier if app else None
            out["currentAppName"] = app.name if app else None
        except Exception:
            pass
        try:
            playing = await atv.metadata.playing()
            out["playbackState"] = playing.device_state.name.lower() if playing.device_state else DeviceState.Idle.name.lower()
            out["title"] = playing.title
            out["artist"] = playing.artist
            out["album"] = playing.album
            out["mediaType"] = playing.media_type.name.lower() if playing.media_type else ""
        except Exception as error:
            log("playing failed: %s" % error)
        return out

    async def get_state(self, params):
        return await self.state(await self.connect(params))

    async def subscribe_state(self, params):
        ip = str(params["ip"])
        atv = await self.connect(params)
        worker = self

        class Listener(PushListener, PowerListener, DeviceListener):
            def playstatus_update(self, updater, playstatus):
                worker.loop.create_task(worker.push(ip, atv))

            def playstatus_error(self, updater, exception):
                write({"jsonrpc": "2.0", "method": "state_error", "params": {"ip": ip, "error": str(exception)}})

            def powerstate_update(self, old_state, new_state):
                worker.loop.create_task(worker.push(ip, atv))

            def connection_lost(self, exception):
                worker.drop(ip)

            def connection_closed(self):
                worker.drop(ip)

        listener = Listener()
        self.subscriptions[ip] = listener
        atv.push_updater.listener = listener
        atv.push_updater.start()
        try:
            atv.power.listener = listener
        except Exception:
            pass
        atv.listener = listener
        return {"subscribed": True}

    async def push(self, ip, atv):
        write({"jsonrpc": "2.0", "method": "state_update", "params": {"ip": ip, "state": await self.state(atv)}})

    async def unsubscribe_state(self, params):
        ip = str(params.get("ip") or "")
        self.subscriptions.pop(ip, None)
        for key, atv in self.devices.items():
            if key[0] == ip:
                atv.push_updater.stop()
        return {"unsubscribed": True}

    async def send_command(self, params):
        atv = await self.connect(params)
        command = str(params.get("command") or "").strip()
        lowered = command.lower()
        if lowered in POWER_ON:
            await atv.power.turn_on()
        elif lowered in POWER_OFF:
            await atv.power.turn_off()
        elif lowered in REMOTE_COMMANDS:
            await getattr(atv.remote_control, lowered)()
        elif "." in command:
            await atv.apps.launch_app(command)
        else:
            raise ValueError("unknown Apple TV command: " + command)
        return {"sent": True}

    async def send_text(self, params):
        atv = await self.connect(params)
        await atv.keyboard.text_set(str(params.get("text") or ""))
        return {"sent": True}

    async def app_list(self, params):
        atv = await self.connect(params)
        apps = await atv.apps.app_list()
        return {"apps": [{"id": app.identifier, "name": app.name} for app in apps]}

    async def app_icon(self, params):
        # The library lists apps by bundle id and name only; it has no way to read an app's icon.
        # The now-playing artwork is not the app's icon, so the honest answer is "none" (the hub then
        # falls back to the store's icon or none).
        if not str(params.get("app_id") or "").strip():
            raise ValueError("app_id is required")
        return {"icon": "", "mimeType": ""}

    async def probe_device(self, params):
        confs = await pyatv.scan(self.loop, hosts=[str(params["ip"])], timeout=5)
        if not confs:
            raise RuntimeError("no Apple TV at " + str(params["ip"]))
        conf = confs[0]
        info = conf.device_info
        return {
            "name": conf.name,
            "model": str(info.model_str or ""),
            "operating_system": str(info.operating_system.name if info.operating_system else ""),
            "version": str(info.version or ""),
            "services": [{"protocol": s.protocol.name.lower(), "identifier": s.identifier, "port": s.port} for s in conf.services],
        }

    async def pair_start(self, params):
        protocol = PROTOCOLS.get(str(params.get("protocol") or "").lower())
        if protocol is None:
            raise ValueError("protocol must be mrp, companion or airplay")
        confs = await pyatv.scan(self.loop, hosts=[str(params["ip"])], timeout=5)
        if not confs:
            raise RuntimeError("no Apple TV at " + str(params["ip"]))
        pairing = await pyatv.pair(confs[0], protocol, self.loop)
        await pairing.begin()
        old = self.pairings.pop(str(params["pairing_key"]), None)
        if old is not None:
            await old[0].close()
        self.pairings[str(params["pairing_key"])] = (pairing, protocol)
        return {"started": True, "deviceProvidesPin": pairing.device_provides_pin}

    async def pair_finish(self, params):
        entry = self.pairings.pop(str(params["pairing_key"]), None)
        if entry is None:
            raise RuntimeError("no pairing under way for this key")
        pairing, protocol = entry
        try:
            pairing.pin(str(params.get("pin") or ""))
            await pairing.finish()
            if not pairing.has_paired:
                raise RuntimeError("pairing failed")
            return {"credentials": pairing.service.credentials, "protocol": protocol.name.lower()}
        finally:
            await pairing.close()

    async def voice(self, params, action):
        atv = await self.connect(params)
        # pyatv offers no voice input interface: report it as unsupported rather than pretend.
        return {"supportsVoiceControl": False, "mode": "none", "active": False, "supportsStream": False, "lastRoute": "", "reason": "voice input is not supported by this worker (" + action + ")"}


async def main():
    loop = asyncio.get_running_loop()
    worker = Worker(loop)
    reader = asyncio.StreamReader()
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)
    methods = {
        "get_state": worker.get_state, "subscribe_state": worker.subscribe_state, "unsubscribe_state": worker.unsubscribe_state,
        "send_command": worker.send_command, "send_text": worker.send_text, "app_list": worker.app_list, "app_icon": worker.app_icon,
        "probe_device": worker.probe_device, "pair_start": worker.pair_start, "pair_finish": worker.pair_finish,
    }
    for name in ("voice_start", "voice_stop", "voice_phrase", "voice_stream"):
        methods[name] = (lambda n: lambda params: worker.voice(params, n))(name)

    async def handle(msg):
        req_id = msg.get("id")
        method = methods.get(msg.get("method"))
        if method is None:
            write({"jsonrpc": "2.0", "id": req_id, "error": {"message": "unknown method " + str(msg.get("method"))}})
            return
        try:
            result = await method(msg.get("params") or {})
            write({"jsonrpc": "2.0", "id": req_id, "result": result})
        except KeyError as error:
            write({"jsonrpc": "2.0", "id": req_id, "error": {"message": "missing parameter " + str(error)}})
        except Exception as error:  # every failure is a reply the hub can show
            write({"jsonrpc": "2.0", "id": req_id, "error": {"message": str(error) or error.__class__.__name__}})

    while True:
        line = await reader.readline()
        if not line:
            break
        try:
            msg = json.loads(line)
        except ValueError:
            continue
        if not isinstance(msg, dict):
            continue
        if msg.get("method") == "shutdown":
            break
        loop.create_task(handle(msg))
    for atv in worker.devices.values():
        atv.close()


if __name__ == "__main__":
    asyncio.run(main())
