/**
 * The two Python programs the hub runs (with "-c") to reach an ESPHome node through the published
 * `aioesphomeapi` package: the entity listing and the single entity command. Both read one JSON request
 * from standard input (it carries the node's key and password, which therefore never appear on a
 * command line), print one JSON object on standard output and end with a non-zero status and one line
 * of error text on standard error when anything fails.
 */

/** The message printed when the package cannot be imported by the listing. */
export const LIST_PACKAGE_MISSING = 'Python package aioesphomeapi is required for ESPHome Native API sync';
/** The message printed when the package cannot be imported by a command. */
export const COMMAND_PACKAGE_MISSING = 'Python package aioesphomeapi is required for ESPHome Native API commands';

// Shared by both programs: the request, the time limit and the one-line error exit.
const PRELUDE = String.raw`
import asyncio, json, math, sys


def fail(message):
    sys.stderr.write(str(message).replace("\r", " ").replace("\n", " ") + "\n")
    sys.stderr.flush()
    sys.exit(1)


def describe(error):
    text = str(error)
    return text if text.strip() else type(error).__name__


try:
    request = json.loads(sys.stdin.read() or "{}")
except Exception as error:
    fail("invalid request: " + describe(error))
if not isinstance(request, dict):
    fail("invalid request: not an object")

host = str(request.get("host") or "").strip()
try:
    port = int(request.get("port") or 6053)
except (TypeError, ValueError):
    port = 6053
try:
    limit = max(1.0, float(request.get("timeoutMs") or 6000) / 1000.0)
except (TypeError, ValueError):
    limit = 6.0
noise_psk = str(request.get("noisePsk") or "") or None
password = str(request.get("password") or "") or None


async def bounded(step, awaitable):
    try:
        return await asyncio.wait_for(awaitable, timeout=limit)
    except asyncio.TimeoutError:
        raise RuntimeError("%s timed out after %d ms" % (step, int(limit * 1000)))


async def settle(value):
    # Command calls of newer package versions send at once and return None; older ones are coroutines.
    if asyncio.iscoroutine(value) or isinstance(value, asyncio.Future):
        return await value
    return value


async def close(client):
    try:
        await asyncio.wait_for(client.disconnect(), timeout=limit)
    except Exception:
        pass
`;

/**
 * The listing: connect with login, read the device information and the entity and service lists, and
 * print them as flat records. A record holds the object's class name and every public, non-callable
 * attribute whose value is plain (text, number, boolean, null) or a list; objects inside a list become
 * flat records themselves, so that a node declaring user services (whose arguments are objects) can
 * still be written as JSON. Numbers that JSON cannot hold (NaN, infinities) become null.
 */
export const ESPHOME_LIST_SCRIPT = `${PRELUDE}
try:
    import aioesphomeapi
except Exception:
    fail(${JSON.stringify(LIST_PACKAGE_MISSING)})

SKIP = object()


def plain(value, depth=0):
    if value is None or isinstance(value, bool):
        return value
    if isinstance(value, int):
        return int(value)
    if isinstance(value, float):
        return float(value) if math.isfinite(value) else None
    if isinstance(value, str):
        return str(value)
    if isinstance(value, (list, tuple)):
        if depth > 4:
            return SKIP
        items = []
        for item in value:
            converted = plain(item, depth + 1)
            if converted is SKIP and not callable(item):
                converted = flat(item, depth + 1)
            if converted is not SKIP:
                items.append(converted)
        return items
    return SKIP


def flat(obj, depth=0):
    if obj is None:
        return None
    record = {"className": type(obj).__name__}
    for name in dir(obj):
        if name.startswith("_"):
            continue
        try:
            value = getattr(obj, name)
        except Exception:
            continue
        if callable(value):
            continue
        converted = plain(value, depth)
        if converted is not SKIP:
            record[name] = converted
    return record


async def main():
    client = aioesphomeapi.APIClient(host, port, password, noise_psk=noise_psk)
    await bounded("connect", client.connect(login=True))
    try:
        info = await bounded("device_info", client.device_info())
        listed = await bounded("list_entities_services", client.list_entities_services())
    finally:
        await close(client)
    if isinstance(listed, (list, tuple)) and len(listed) == 2:
        entities, services = listed[0], listed[1]
    else:
        entities, services = listed, []
    return {
        "deviceInfo": flat(info),
        "entities": [flat(entity) for entity in (entities or [])],
        "services": [flat(service) for service in (services or [])],
    }


try:
    result = asyncio.run(main())
    sys.stdout.write(json.dumps(result, allow_nan=False))
    sys.stdout.flush()
except SystemExit:
    raise
except BaseException as error:
    fail(describe(error))
`;

/**
 * One entity command. The call is worked out from the entity type, the action and the payload before
 * any connection is made, so an unsupported command or a missing value fails without reaching the node.
 * A missing brightness is 50, a missing position, speed or number 0; a value that is given but is no
 * number is refused. A colour temperature given in kelvin is converted to the mireds the package
 * expects (the node would read the kelvin figure as mireds).
 */
export const ESPHOME_COMMAND_SCRIPT = `${PRELUDE}
try:
    import aioesphomeapi
except Exception:
    fail(${JSON.stringify(COMMAND_PACKAGE_MISSING)})

entity_type = str(request.get("entityType") or "").strip().lower()
action = str(request.get("action") or "").strip().upper()
data = request.get("data") if isinstance(request.get("data"), dict) else {}
try:
    key = int(request.get("entityKey"))
except (TypeError, ValueError):
    fail("ESPHome entity key is missing; resync the device through ESPHome Core.")


def given(*names):
    for name in names:
        value = data.get(name)
        if value is not None and value != "":
            return value
    return None


def number(*names, default=None):
    value = given(*names)
    if value is None:
        if default is not None:
            return float(default)
        raise ValueError("%s is required for %s" % (names[0], action))
    try:
        result = float(value)
    except (TypeError, ValueError):
        raise ValueError("%s must be a number for %s" % (names[0], action))
    if not math.isfinite(result):
        raise ValueError("%s must be a number for %s" % (names[0], action))
    return result


def fraction(value):
    return min(1.0, max(0.0, value))


def truth(value):
    if isinstance(value, str):
        return value.strip().lower() in ("1", "true", "on", "yes")
    return bool(value)


def unsupported(kind):
    raise ValueError("Unsupported ESPHome %s action: %s" % (kind, action))


def plan():
    if entity_type == "switch":
        if action in ("TURN_ON", "TURN_OFF"):
            return "switch_command", [key, action == "TURN_ON"], {}
        unsupported("switch")
    if entity_type == "light":
        if action in ("TURN_ON", "TURN_OFF"):
            return "light_command", [key], {"state": action == "TURN_ON"}
        if action == "TOGGLE":
            return "light_command", [key], {"state": truth(data.get("nextPower"))}
        if action == "SET_BRIGHTNESS":
            # "value" is read as well, as the optimistic state does, so the state shows what was sent.
            level = number("level", "brightness", "value", default=50)
            return "light_command", [key], {"state": True, "brightness": fraction(level / 100.0)}
        if action == "SET_COLOR_TEMP":
            mireds = given("ct", "mireds")
            if mireds is not None:
                value = number("ct", "mireds")
            elif given("kelvin") is None:
                # No colour temperature given: the light is only switched on.
                return "light_command", [key], {"state": True}
            else:
                # The node reads mireds: a kelvin figure is converted, never sent as it is.
                kelvin = number("kelvin")
                if kelvin <= 0:
                    raise ValueError("kelvin must be above 0 for SET_COLOR_TEMP")
                value = 1000000.0 / kelvin
            return "light_command", [key], {"state": True, "color_temperature": value}
        if action == "SET_COLOR":
            rgb = data.get("rgb")
            if isinstance(rgb, list) and len(rgb) >= 3:
                parts = [rgb[0], rgb[1], rgb[2]]
            elif given("red") is not None:
                parts = [data.get("red"), data.get("green") or 0, data.get("blue") or 0]
            else:
                return "light_command", [key], {"state": True}
            try:
                channels = tuple(fraction(float(part) / 255.0) for part in parts)
            except (TypeError, ValueError):
                raise ValueError("colour channels must be numbers for SET_COLOR")
            return "light_command", [key], {"state": True, "rgb": channels}
        unsupported("light")
    if entity_type == "cover":
        # Open and close are the positions 1 and 0; the package turns them into the legacy open and
        # close commands for nodes of an older API version.
        if action == "OPEN":
            return "cover_command", [key], {"position": 1.0}
        if action == "CLOSE":
            return "cover_command", [key], {"position": 0.0}
        if action == "STOP":
            return "cover_command", [key], {"stop": True}
        if action == "SET_POSITION":
            return "cover_command", [key], {"position": fraction(number("position", default=0) / 100.0)}
        unsupported("cover")
    if entity_type == "fan":
        if action in ("TURN_ON", "TURN_OFF"):
            return "fan_command", [key], {"state": action == "TURN_ON"}
        if action == "SET_SPEED":
            return "fan_command", [key], {"speed_level": int(round(number("speed", "level", default=0)))}
        if action == "SET_SWING_MODE":
            swing = given("swing", "oscillating")
            return "fan_command", [key], {"oscillating": truth(swing) if swing is not None else False}
        unsupported("fan")
    if entity_type == "button":
        if action == "PRESS":
            return "button_command", [key], {}
        unsupported("button")
    if entity_type == "number":
        return "number_command", [key, number("value", "number", default=0)], {}
    if entity_type == "select":
        option = given("option", "value")
        return "select_command", [key, "" if option is None else str(option)], {}
    if entity_type == "text":
        text = given("text", "value")
        return "text_command", [key, "" if text is None else str(text)], {}
    if entity_type == "lock":
        if action == "LOCK":
            return "lock_command", [key], {"command": aioesphomeapi.LockCommand.LOCK}
        if action == "UNLOCK":
            return "lock_command", [key], {"command": aioesphomeapi.LockCommand.UNLOCK}
        unsupported("lock")
    if entity_type == "siren":
        if action in ("TRIGGER_SIREN", "STOP_SIREN"):
            return "siren_command", [key], {"state": action == "TRIGGER_SIREN"}
        unsupported("siren")
    raise ValueError("ESPHome Native API command mapping is not available for entity type: " + entity_type)


async def main(call):
    name, args, kwargs = call
    client = aioesphomeapi.APIClient(host, port, password, noise_psk=noise_psk)
    await bounded("connect", client.connect(login=True))
    try:
        await settle(getattr(client, name)(*args, **kwargs))
    finally:
        await close(client)


try:
    call = plan()
    asyncio.run(main(call))
    sys.stdout.write(json.dumps({"ok": True}))
    sys.stdout.flush()
except SystemExit:
    raise
except BaseException as error:
    fail(describe(error))
`;
