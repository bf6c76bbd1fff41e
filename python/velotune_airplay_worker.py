"""AirPlay / RAOP sender of the hub: JSON-RPC 2.0 over stdin/stdout, one JSON object per line.

Built on pyatv's public API (pyatv.scan, pyatv.connect, pyatv.pair, the stream, audio and remote
control interfaces). Diagnostics go to stderr only. The worker leaves when its standard input ends or
when the hub that started it (VELOTUNE_AIRPLAY_PARENT_PID) is gone.
"""
import asyncio
import json
import os
import sys
import time

import pyatv
from pyatv.const import Protocol

RUNTIME_ID = os.environ.get("VELOTUNE_AIRPLAY_RUNTIME_ID", "")
PARENT_PID = int(os.environ.get("VELOTUNE_AIRPLAY_PARENT_PID", "0") or 0)
PROTOCOLS = {"airplay": Protocol.AirPlay, "raop": Protocol.RAOP}
COMMANDS = {"play", "pause", "play_pause", "stop", "next", "previous", "volume_up", "volume_down"}


def write(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def now_iso():
    return time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime())


class Worker:
    def __init__(self, loop):
        self.loop = loop
        self.pairings = {}
        self.streams = {}

    async def configure(self, params):
        ip = str(params.get("ip") or "")
        if not ip:
            raise ValueError("ip is required")
        confs = await pyatv.scan(self.loop, hosts=[ip], timeout=5)
        if not confs:
            raise RuntimeError("AirPlay receiver not found at " + ip)
        conf = confs[0]
        if params.get("airplay_credentials"):
            conf.set_credentials(Protocol.AirPlay, params["airplay_credentials"])
        if params.get("raop_credentials"):
            conf.set_credentials(Protocol.RAOP, params["raop_credentials"])
        return conf

    async def connect(self, params):
        return await pyatv.connect(await self.configure(params), self.loop)

    async def probe_device(self, params):
        conf = await self.configure(params)
        info = conf.device_info
        return {
            "name": conf.name or "",
            "model": str(info.model_str or ""),
            "operating_system": str(info.operating_system.name if info.operating_system else ""),
            "version": str(info.version or ""),
            "services": [{"protocol": s.protocol.name.lower(), "port": s.port, "requires_password": s.requires_password} for s in conf.services],
        }

    async def pair_start(self, params):
        conf = await self.configure(params)
        protocol = PROTOCOLS.get(str(params.get("protocol") or "airplay").lower(), Protocol.AirPlay)
        handler = await pyatv.pair(conf, protocol, self.loop)
        await handler.begin()
        self.pairings[params["session_key"]] = (handler, protocol)
        return {"status": "pin_ready", "protocol": protocol.name.lower()}

    async def pair_finish(self, params):
        handler, protocol = self.pairings.pop(params["session_key"], (None, None))
        if handler is None:
            raise RuntimeError("no pairing in progress for this session")
        try:
            handler.pin(str(params.get("pin") or ""))
            await handler.finish()
            if not handler.has_paired:
                raise RuntimeError("pairing failed")
            return {"credentials": handler.service.credentials or "", "protocol": protocol.name.lower()}
        finally:
            await handler.close()

    async def verify_pairing(self, params):
        atv = await self.connect(params)
        atv.close()
        return {"ok": True, "protocol": str(params.get("protocol") or "")}

    async def _stream(self, params, source):
        ip = params["ip"]
        stream_id = params.get("stream_id") or ""
        atv = await self.connect(params)
        status = {"active": True, "streamId": stream_id, "runtimeId": RUNTIME_ID, "workerPid": os.getpid(), "startedAt": now_iso()}
        self.streams[ip] = status

        async def run():
            try:
                if source.startswith("http://") or source.startswith("https://"):
                    await atv.stream.play_url(source)
                else:
                    await atv.stream.stream_file(source)
                status["lastExit"] = {"status": "completed", "reason": "end_of_media", "endedAt": now_iso()}
            except asyncio.CancelledError:
                status["lastExit"] = {"status": "cancelled", "reason": "stop", "endedAt": now_iso()}
            except Exception as error:  # reported through stream_status
                status["lastError"] = str(error)
                status["lastExit"] = {"status": "failed", "message": str(error), "endedAt": now_iso()}
            finally:
                status["active"] = False
                atv.close()

        status["task"] = self.loop.create_task(run())
        return {"ok": True, "streamId": stream_id, "runtimeId": RUNTIME_ID, "workerPid": os.getpid()}

    async def stream_url(self, params):
        return await self._stream(params, str(params.get("url") or ""))

    async def stream_file(self, params):
        return await self._stream(params, str(params.get("file_path") or ""))

    async def send_command(self, params):
        command = str(params.get("command") or "")
        if command not in COMMANDS:
            raise ValueError("unsupported command: " + command)
        atv = await self.connect(params)
        try:
            await getattr(atv.remote_control, command)()
        finally:
            atv.close()
        return {"ok": True}

    async def set_volume(self, params):
        atv = await self.connect(params)
        try:
            await atv.audio.set_volume(float(params.get("volume") or 0))
        finally:
            atv.close()
        return {"ok": True}

    async def stream_stop(self, params):
        status = self.streams.get(params.get("ip") or "")
        if status and status.get("task") and not status["task"].done():
            status["task"].cancel()
        return {"ok": True}

    async def stream_status(self, params):
        status = self.streams.get(params.get("ip") or "")
        if not status:
            return {"active": False}
        return {k: v for k, v in status.items() if k != "task"}


async def main():
    loop = asyncio.get_running_loop()
    worker = Worker(loop)
    reader = asyncio.StreamReader()
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)

    async def watch_parent():
        while PARENT_PID > 0:
            await asyncio.sleep(2)
            try:
                os.kill(PARENT_PID, 0)
            except ProcessLookupError:
                os._exit(0)
            except PermissionError:
                pass

    loop.create_task(watch_parent())

    async def handle(request):
        method = request.get("method")
        handler = getattr(worker, str(method), None) if not str(method).startswith("_") else None
        try:
            if handler is None:
                raise ValueError("unknown method: " + str(method))
            write({"jsonrpc": "2.0", "id": request.get("id"), "result": await handler(request.get("params") or {})})
        except Exception as error:
            write({"jsonrpc": "2.0", "id": request.get("id"), "error": {"code": -32000, "message": str(error)}})

    while True:
        line = await reader.readline()
        if not line:
            break
        try:
            request = json.loads(line)
        except ValueError:
            continue
        loop.create_task(handle(request))


if __name__ == "__main__":
    asyncio.run(main())
