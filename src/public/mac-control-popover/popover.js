/* The popover page: it holds the popover state record and its own page state, draws the view of its
   route, and carries every click to the desktop through the page bridge `viviriv.macControl`, its only
   way to the hub. It opens no connection of its own. */
(function (module, require) {
'use strict';

const { STATE_RELOAD_EVENTS, TEXT, clamp, groupDevices, isRecord, list, numberOf, parseAction, text, unsafeAction } = require('./popover-format.js');
const { renderFatalError, renderView } = require('./popover-views.js');
const {
  brightnessPayload,
  choosePower,
  climateTarget,
  climateTemperaturePayload,
  colorPayload,
  colorTemperaturePayload,
  dynamicPayloadForCommand,
  hueAtPointer,
  miredsAtPointer,
  modePayload,
  powerItemsOf,
} = require('./device-rules.js');
const { MUSIC_TEXT, activeMusicPlayer, nextRepeatMode, repeatMode } = require('./music-rules.js');

const statusLine = document.getElementById('_status');
const view = document.getElementById('_view');
const bridge = isRecord(window.viviriv) ? window.viviriv : null;
// Stays null when the page runs without the bridge. refresh then only shows a notice and runAction
// returns before any handler runs, so the handlers in ACTIONS use `mac` without checking it.
const mac = bridge && isRecord(bridge.macControl) ? bridge.macControl : null;
const musicBridge = () => (mac && isRecord(mac.music) ? mac.music : null);

/** The fields of a popover state record, by which a run's reply is known to carry one. */
const STATE_FIELDS = Object.freeze(['items', 'pinned', 'rooms', 'scenes', 'programs', 'avFlows', 'hubRunning']);

// Null until a load or a run's reply supplies a record, and render draws nothing before that.
// Updates here assign a new object instead of editing the old one.
let state = null;
// Page-only state. A reload replaces `state` but leaves this alone, so the route, the expanded
// card and the loaded app lists survive it.
const local = {
  route: { name: 'root', value: '' },
  expandedDeviceId: '',
  expandedLightControl: null,
  mediaAppsModeDeviceId: '',
  /** Per device id: `list` (null until loaded), `loading`, `error`. */
  apps: new Map(),
  localActiveMusicPlayerId: '',
  musicPlaylists: [],
  musicPlaylistsLoading: false,
};

// Accepts whatever was thrown: null, a value without a message or a blank message all give the
// fallback.
const messageOf = (error, fallback) => text(error?.message).trim() || fallback;

function setStatus(message) {
  if (!statusLine) return;
  const value = text(message);
  statusLine.textContent = value;
  statusLine.hidden = value === '';
}

// Writes the view directly and not through render, because render calls it when drawing throws.
function showFatalError(message) {
  const value = text(message) || TEXT.fatal;
  setStatus(value);
  if (view) view.innerHTML = renderFatalError(value);
}

// Replaces the whole markup of the view, so elements found before a call are detached after it.
// That is why the listeners below sit on the document and look up their element from the event.
function render() {
  if (!view || !state) return;
  try {
    view.innerHTML = renderView({ state, local, hasMusic: Boolean(musicBridge()), pageUrl: window.location.href, now: Date.now() });
  } catch (error) {
    showFatalError(messageOf(error, TEXT.fatal));
  }
}

// Clears the line only when `hubRunning` is exactly true; a missing value counts as stopped.
const showHubStatus = () => setStatus(state?.hubRunning === true ? '' : TEXT.hubStopped);

let loading = null;

/** Loads the state (rebuilt first when forced) and draws it; a failure keeps the last state and view. */
function refresh(forced = false) {
  if (!mac) {
    setStatus(TEXT.noBridge);
    return Promise.resolve();
  }
  // Unforced calls made during a load share its promise. A forced call always starts its own,
  // since the running load may not have rebuilt the state.
  if (loading && !forced) return loading;
  const work = (async () => {
    try {
      const next = forced || typeof mac.getState !== 'function' ? await mac.refresh() : await mac.getState();
      // The copy lets `musicPlayer` be added without changing the object the bridge returned.
      const record = isRecord(next) ? { ...next } : {};
      const music = musicBridge();
      // The music state is asked for separately only when the record carries none. Its own try
      // block keeps a music failure from discarding the rest of the load.
      if (music && !isRecord(record.musicPlayer) && typeof music.getState === 'function') {
        try {
          const reply = await music.getState();
          record.musicPlayer = isRecord(reply) ? reply : null;
        } catch {
          record.musicPlayer = null;
        }
      }
      // Assigned only after all the awaits, so a load that fails earlier leaves the previous
      // record in use.
      state = record;
      showHubStatus();
      render();
    } catch (error) {
      setStatus(messageOf(error, TEXT.loadFailed));
    }
  })();
  loading = work;
  // A forced load may have taken over `loading` in the meantime. If A is running and a forced B
  // starts, the end of A must not clear B's entry, hence the comparison.
  const clear = () => {
    if (loading === work) loading = null;
  };
  work.then(clear, clear);
  return work;
}

/** Takes the popover state record that a run's reply carries beside its result. */
function takeReplyState(reply) {
  if (!isRecord(reply)) return;
  // The record may sit under `state` or be the reply itself; in the second case `result` lies
  // among its fields and is removed below.
  const record = isRecord(reply.state) ? reply.state : reply;
  // One known field is enough. A reply of only `{ result }` has none and leaves the state as it
  // was.
  if (!STATE_FIELDS.some((field) => field in record)) return;
  const { result: _result, ...fields } = record;
  // A merge, so fields the reply omits keep their values: a reply with just `pinned` leaves
  // `rooms` and `musicPlayer` in place.
  state = { ...state, ...fields };
  showHubStatus();
}

// Failures are not caught here; they reach runAction, which shows them and redraws.
async function runItem(itemId, desiredState) {
  if (!itemId) return;
  setStatus('');
  // `desiredState` is left out when undefined, while false is sent, so switching off stays
  // distinct from a plain run.
  const reply = await mac.run(desiredState === undefined ? { itemId } : { itemId, desiredState });
  takeReplyState(reply);
  render();
}

async function runCommand(deviceId, command, payload) {
  if (!deviceId || !command) return;
  setStatus('');
  const reply = await mac.runCommand({ deviceId, command, payload });
  takeReplyState(reply);
  render();
}

// Searches the current state on each call, so a device that has since disappeared gives null.
const findDevice = (deviceId) => groupDevices(state).flatMap((room) => room.devices).find((device) => device.id === deviceId) ?? null;

/** The command view of a device with that key, from its command groups and its remote's extra commands. */
function findCommand(device, key) {
  const groups = isRecord(device?.commands) ? Object.values(device.commands) : [];
  const views = [...groups.flatMap(list), ...list(device?.mediaRemote?.advanced)];
  // The first match wins, command groups before remote extras. An unknown key still gives an
  // object with that key, so callers need no null check.
  return views.find((entry) => isRecord(entry) && entry.key === key) ?? { key };
}

function go(route, value = '') {
  local.route = { name: route, value };
  render();
}

// ------------------------------------------------------------------------------------------------
// Apps

function appsOf(deviceId) {
  // The entry is created once and then changed in place, so a load in progress and the next draw
  // see the same object.
  let entry = local.apps.get(deviceId);
  if (!entry) local.apps.set(deviceId, (entry = { list: null, loading: false, error: '' }));
  return entry;
}

async function ensureDeviceApps(deviceId, forced) {
  if (!mac || typeof mac.deviceApps !== 'function' || !deviceId) return;
  const entry = appsOf(deviceId);
  // Null means never loaded, while an empty array counts as loaded and is not fetched again. A
  // failed first load leaves null, so the next opening retries. Even a forced call does not start
  // a second load beside a running one.
  if ((!forced && entry.list !== null) || entry.loading) return;
  entry.loading = true;
  entry.error = '';
  render();
  try {
    const reply = await mac.deviceApps(deviceId);
    entry.list = Array.isArray(reply?.apps) ? reply.apps : Array.isArray(reply) ? reply : [];
  } catch (error) {
    entry.error = messageOf(error, 'Unable to load apps.');
  } finally {
    entry.loading = false;
    render();
  }
}

// ------------------------------------------------------------------------------------------------
// Music

const musicState = () => (isRecord(state?.musicPlayer) ? state.musicPlayer : null);
const currentPlayer = () => {
  const music = musicState();
  return music ? activeMusicPlayer(music, local.localActiveMusicPlayerId) : null;
};

// The default output is worked out at each call, so it follows the output chosen last. With no
// player the command is dropped.
async function runMusic(action, payload = {}, output = currentPlayer()) {
  const music = musicBridge();
  if (!music || !output) return;
  setStatus('');
  try {
    const reply = await music.command({ action, serviceKey: output.serviceKey, targetType: output.targetType, targetId: output.targetId, payload });
    if (isRecord(reply?.musicPlayer)) {
      state = { ...state, musicPlayer: reply.musicPlayer };
      render();
    }
  } catch (error) {
    setStatus(messageOf(error, MUSIC_TEXT.failed));
  }
}

// The reply is not used and nothing is redrawn; a failure only reaches the status line.
async function musicCall(operation, argument) {
  const music = musicBridge();
  if (!music || typeof music[operation] !== 'function') return;
  setStatus('');
  try {
    await music[operation](argument);
  } catch (error) {
    setStatus(messageOf(error, MUSIC_TEXT.failed));
  }
}

async function ensureMusicPlaylists() {
  const music = musicBridge();
  // Unlike the app lists, an empty result does not count as loaded here, so opening the page again
  // asks again.
  if (!music || local.musicPlaylists.length || local.musicPlaylistsLoading) return;
  local.musicPlaylistsLoading = true;
  render();
  try {
    const reply = await music.listPlaylists();
    local.musicPlaylists = Array.isArray(reply?.playlists) ? reply.playlists : Array.isArray(reply) ? reply : [];
  } catch (error) {
    setStatus(messageOf(error, MUSIC_TEXT.playlistsFailed));
  } finally {
    local.musicPlaylistsLoading = false;
    render();
  }
}

// ------------------------------------------------------------------------------------------------
// Actions

const GO = Object.freeze({
  root: () => go('root'),
  'av-flows': () => go('av-flows'),
  scenes: () => go('scenes'),
  programs: () => go('programs'),
  room: (value) => go('room', value),
  device: (value) => {
    // Opening a device's own page leaves apps mode for that device; the mode of another device is
    // kept.
    if (local.mediaAppsModeDeviceId === value) local.mediaAppsModeDeviceId = '';
    go('device', value);
  },
  apps: (value) => {
    // Set before `go`, whose draw already needs the mode. The load follows and redraws when it
    // starts and ends.
    local.mediaAppsModeDeviceId = value;
    go('device', value);
    return ensureDeviceApps(value, false);
  },
  'music-playlists': () => {
    go('music-playlists');
    return ensureMusicPlaylists();
  },
  'music-outputs': () => go('music-outputs'),
});

const checkedOf = (element) => element.querySelector('input[type=checkbox]')?.checked === true;

/** Each action by its name: the decoded fields of the action string, the element and, for sliders, the value. */
const ACTIONS = Object.freeze({
  // An unknown target leads to the root page.
  go: ([target, value = '']) => (GO[target] ?? GO.root)(value),
  expand: ([deviceId]) => {
    local.expandedDeviceId = local.expandedDeviceId === deviceId ? '' : deviceId;
    render();
  },
  run: ([itemId], element) => runItem(itemId || unsafeAction(element.dataset.itemId)),
  'scene-toggle': ([itemId], element) => runItem(itemId, checkedOf(element)),
  open: ([path]) => mac.openPath(path || '/os'),
  refresh: () => refresh(true),
  quit: () => mac.quit(),
  'power-toggle': ([deviceId], element) => {
    // The click listener has already flipped an enabled switch, so the checkbox holds the wanted
    // state, not the old one.
    const on = checkedOf(element);
    const item = choosePower(powerItemsOf(findDevice(deviceId)), on ? 'on' : 'off');
    // With no matching item nothing is sent, and the redraw puts the switch back to what the state
    // says.
    if (!item) return render();
    return runItem(item.id, on);
  },
  brightness: ([deviceId, command], _element, value) => runCommand(deviceId, command, brightnessPayload(Math.round(numberOf(value) ?? 0))),
  dynamic: ([deviceId, command]) => {
    const device = findDevice(deviceId);
    return runCommand(deviceId, command, dynamicPayloadForCommand(device, findCommand(device, command)));
  },
  'climate-mode': ([deviceId, command, mode]) => runCommand(deviceId, command, modePayload(mode)),
  'temp-step': ([deviceId, command, step]) => {
    const device = findDevice(deviceId);
    // The step is added to the current target: a target of 21 with a step of -0.5 passes 20.5 on.
    // An unreadable step adds 0.
    return runCommand(deviceId, command, climateTemperaturePayload(device, climateTarget(device) + (numberOf(step) ?? 0)));
  },
  remote: ([deviceId, itemId, command]) => (itemId ? runItem(itemId) : runCommand(deviceId, command, {})),
  'light-picker': ([deviceId, mode]) => {
    // Choosing the open mode of the same device closes it; any other choice replaces it, so one
    // control is open at a time.
    const open = local.expandedLightControl;
    local.expandedLightControl = open && open.deviceId === deviceId && open.mode === mode ? null : { deviceId, mode };
    render();
  },
  'apps-refresh': ([deviceId]) => ensureDeviceApps(deviceId, true),
  'launch-app': async ([deviceId, index]) => {
    // The index is a position in the list as loaded. A missing one becomes -1, which finds no
    // entry, and nothing is launched.
    const app = list(local.apps.get(deviceId)?.list)[numberOf(index) ?? -1];
    if (!isRecord(app) || !text(app.id)) return;
    setStatus('');
    await mac.launchDeviceApp({ deviceId, appId: text(app.id) });
  },
  music: ([action]) => runMusic(action),
  'music-seek': (_fields, _element, value) => runMusic('seek', { positionMs: Math.max(0, Math.round(numberOf(value) ?? 0)) }),
  'music-volume': (_fields, _element, value) => runMusic('set_volume', { volume: clamp(Math.round(numberOf(value) ?? 0), 0, 100) }),
  'music-shuffle': () => runMusic('set_shuffle', { shuffle: currentPlayer()?.shuffle !== true }),
  'music-repeat': () => runMusic('set_repeat', { repeat: nextRepeatMode(repeatMode(currentPlayer())) }),
  'music-listen-later': () => (currentPlayer() ? musicCall('shuffleListenLater', { target: currentPlayer() }) : undefined),
  'music-playlist': ([index]) => {
    const playlist = local.musicPlaylists[numberOf(index) ?? -1];
    const target = currentPlayer();
    if (!isRecord(playlist) || !target) return undefined;
    return musicCall('playPlaylist', { playlist, target });
  },
  'music-output': ([outputId]) => {
    // Choosing an output makes it the card's output; what plays elsewhere keeps playing there.
    local.localActiveMusicPlayerId = outputId;
    go('root');
  },
});

async function runAction(action, element, value) {
  const { name, fields } = parseAction(action);
  const handler = ACTIONS[name];
  if (!handler || !mac) return;
  try {
    // Awaited inside the try so that rejected promises are caught as well as direct throws.
    await handler(fields, element, value);
  } catch (error) {
    setStatus(messageOf(error, TEXT.actionFailed));
    // Drawing from the unchanged state takes back a switch flipped or a slider moved for the
    // failed action.
    render();
  }
}

// ------------------------------------------------------------------------------------------------
// Listeners

const isSlider = (element) => element instanceof HTMLInputElement && element.type === 'range';

document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest('[data-action]');
  // Sliders carry an action too, but run it from the change listener; without this test a click on
  // one would run it without a value.
  if (!element || isSlider(element)) return;
  const checkbox = element.classList.contains('switch') ? element.querySelector('input[type=checkbox]') : null;
  // A click on the checkbox itself flips it; any other click has its default stopped (a label would click the checkbox again).
  if (!(checkbox && target === checkbox)) event.preventDefault();
  event.stopPropagation();
  // A disabled switch keeps the state it shows, and the click still runs its action with that state.
  if (checkbox && !checkbox.disabled && target !== checkbox) checkbox.checked = !checkbox.checked;
  void runAction(element.getAttribute('data-action') ?? '', element);
});

document.addEventListener('keydown', (event) => {
  const target = event.target instanceof HTMLElement ? event.target : null;
  // Elements that only have the button role get no click from the keyboard, so Enter and Space are
  // turned into one. Stopping the default also keeps Space from scrolling the page.
  if (target?.getAttribute('role') === 'button' && (event.key === 'Enter' || event.key === ' ')) {
    event.preventDefault();
    target.click();
  }
});

// Fires throughout a drag and only updates the number shown; the command waits for the change
// event.
document.addEventListener('input', (event) => {
  const slider = event.target;
  if (!isSlider(slider) || slider.dataset.action !== 'music-volume') return;
  const number = slider.parentElement?.querySelector('.volume-value');
  if (number) number.textContent = String(Math.round(Number(slider.value)));
});

document.addEventListener('change', (event) => {
  const slider = event.target;
  // Checkboxes also fire change; the slider test keeps a switch from running its action a second
  // time after its click.
  if (!isSlider(slider) || !slider.dataset.action) return;
  void runAction(slider.dataset.action, slider, slider.value);
});

// The picker being dragged, or null when there is none, so plain pointer moves are ignored.
let pressedPicker = null;

/** Moves the picker's handle to the pointer; on release sends the colour or colour temperature there. */
function handlePickerPointer(picker, event, released) {
  const box = picker.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const handle = picker.querySelector('.handle');
  const deviceId = unsafeAction(picker.dataset.deviceId);
  const command = unsafeAction(picker.dataset.command);
  if (picker.classList.contains('hue-field')) {
    const { hue, saturation } = hueAtPointer(x, y, box.width, box.height);
    picker.dataset.hue = String(hue);
    picker.dataset.saturation = String(saturation);
    if (handle) {
      // Hue runs from left to right and saturation from bottom to top: hue 180 with saturation 75
      // puts the handle at 50% from the left and 25% from the top.
      handle.style.left = `${(hue / 360) * 100}%`;
      handle.style.top = `${100 - saturation}%`;
    }
    // Moves before the release only shift the handle, so a drag sends a single command.
    if (released) void sendPicker(() => runCommand(deviceId, command, colorPayload(hue, saturation)));
    return;
  }
  const mireds = miredsAtPointer(x, box.width, numberOf(picker.dataset.min), numberOf(picker.dataset.max));
  picker.dataset.value = String(mireds);
  // The pointer may leave the box while dragging, so its position is clamped: x 250 in a box 200
  // wide gives 100%. A box without width gives 50% and avoids a division by zero.
  if (handle) handle.style.left = `${box.width > 0 ? (clamp(x, 0, box.width) / box.width) * 100 : 50}%`;
  if (released) void sendPicker(() => runCommand(deviceId, command, colorTemperaturePayload(mireds)));
}

// Pickers do not go through runAction, so their failures are caught here in the same way.
async function sendPicker(send) {
  try {
    await send();
  } catch (error) {
    setStatus(messageOf(error, TEXT.actionFailed));
    render();
  }
}

document.addEventListener('pointerdown', (event) => {
  const picker = event.target instanceof Element ? event.target.closest('.picker') : null;
  if (!picker) return;
  event.preventDefault();
  pressedPicker = picker;
  // Capture keeps the pointer's events coming to the picker after it leaves the element.
  picker.setPointerCapture?.(event.pointerId);
  handlePickerPointer(picker, event, false);
});
document.addEventListener('pointermove', (event) => {
  if (pressedPicker) handlePickerPointer(pressedPicker, event, false);
});
document.addEventListener('pointerup', (event) => {
  const picker = pressedPicker;
  pressedPicker = null;
  if (picker) handlePickerPointer(picker, event, true);
});
// A cancelled drag ends without sending anything.
document.addEventListener('pointercancel', () => {
  pressedPicker = null;
});

// An artwork image that fails to load becomes an empty tile of the same size.
document.addEventListener(
  'error',
  (event) => {
    // Load errors of images do not bubble, so the listener is registered for the capture phase to
    // see them on the document.
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || !image.dataset.artwork) return;
    const tile = document.createElement('span');
    tile.className = 'artwork placeholder';
    tile.setAttribute('aria-hidden', 'true');
    image.replaceWith(tile);
  },
  true,
);

for (const name of STATE_RELOAD_EVENTS) {
  const target = name === 'visibilitychange' ? document : window;
  target.addEventListener(name, () => {
    // A hidden page skips the reload. The call is unforced, so several of these events close
    // together share one load.
    if (document.visibilityState !== 'hidden') void refresh(false);
  });
}

void refresh(false);

module.exports = { setStatus, showFatalError, render, refresh };
})(
  typeof module === 'object' ? module : { set exports(api) { Object.assign((globalThis.vivirivPopover ??= {}), api); } },
  typeof require === 'function' ? require : () => globalThis.vivirivPopover,
);
