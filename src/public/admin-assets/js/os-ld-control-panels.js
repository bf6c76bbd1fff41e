// @ts-check
/*
 * The light, climate and media control panels of a logical device page. Each control becomes one typed
 * command with a payload in the conventions the hub's integrations read (percent and 0–254 levels,
 * mired and kelvin, hue and saturation scales, service calls), posted for the page's device. The
 * volume slider is debounced per panel; the volume step buttons repeat while held, with one step in
 * flight and at most one waiting.
 *
 * A panel carries its settings as data attributes: the device id and one command key per control
 * (data-brightness-command, data-volume-command, ...). A control whose key is absent is not offered.
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  var VOLUME_DEBOUNCE_MS = 250;
  // The first step goes out on the press itself. The interval starts after this delay and first
  // ticks one interval later, so repeats come at 550 ms, 770 ms and so on.
  var HOLD_DELAY_MS = 330;
  var HOLD_INTERVAL_MS = 220;
  var VOLUME_STEP = 5;
  var REFRESH_AFTER_MS = 500;

  // Objects and arrays give '' so that they never show up as '[object Object]' in a message or
  // command key, while 0 and false keep their text.
  function str(value) {
    if (value === undefined || value === null || typeof value === 'object') return '';
    return String(value).trim();
  }
  // Looked up on each call instead of once at load, so the script that provides it may run after
  // this one.
  function requests() { return win.VivirivDeviceRequests; }
  function notice(message) { if (typeof win.notify === 'function') win.notify(message, 'fail'); }
  // Anything that is not a number counts as 0, including the NaN that sliderValue gives for a
  // missing slider; 130 becomes 100.
  function clampPercent(value) { return Math.max(0, Math.min(100, Math.round(Number(value) || 0))); }
  // 50 percent gives 127 and 100 percent gives 254.
  function onScale254(percent) { return Math.round((percent / 100) * 254); }
  // The name is the camel-case form of the attribute: 'brightnessCommand' reads
  // data-brightness-command. A missing attribute gives '', which the builders take as "not
  // offered".
  function setting(panel, name) { return panel ? str(panel.dataset[name]) : ''; }
  function control(panel, className) { return panel ? panel.querySelector('.' + className) : null; }
  // NaN marks a missing slider, so it can be told apart from one that stands at 0.
  function sliderValue(panel, className) {
    var el = control(panel, className);
    return el ? Number(el.value) : NaN;
  }

  // Read from the page's JSON block; a missing block, broken JSON or an absent id all end as ''.
  // The volume step buttons use this id, while the other controls use the one on their panel.
  function pageDeviceId() {
    try { return str((JSON.parse((doc.getElementById('ld-page-data') || {}).textContent || '{}') || {}).logicalDeviceId); } catch { return ''; }
  }

  // ---- colour maths -----------------------------------------------------------------------------

  function kelvinFromMired(mired) {
    // 250 mired gives 4000 K. Zero, negative values and NaN all fail the comparison and give null,
    // which also avoids a division by zero.
    return mired > 0 ? Math.round(1000000 / mired) : null;
  }

  /** "#f80", "ff8800" → [255, 136, 0]; anything else → null. */
  function hexToRgb(value) {
    var raw = String(value === undefined || value === null ? '' : value).replace('#', '').trim();
    if (!raw) return null;
    if (raw.length === 3) raw = raw.charAt(0) + raw.charAt(0) + raw.charAt(1) + raw.charAt(1) + raw.charAt(2) + raw.charAt(2);
    if (!/^[0-9a-f]{6}$/i.test(raw)) return null;
    return [parseInt(raw.slice(0, 2), 16), parseInt(raw.slice(2, 4), 16), parseInt(raw.slice(4, 6), 16)];
  }

  /** Hue 0–359 and saturation 0–100 of three 0–255 components. */
  function rgbToHueSat(rgb) {
    if (!rgb || rgb.length < 3) return { h: 0, s: 0 };
    var unit = function (v) { var n = Number(v); return isFinite(n) ? Math.max(0, Math.min(1, n / 255)) : 0; };
    var r = unit(rgb[0]);
    var g = unit(rgb[1]);
    var b = unit(rgb[2]);
    var max = Math.max(r, g, b);
    var min = Math.min(r, g, b);
    var delta = max - min;
    var hue = 0;
    // Greys, black and white have no spread between the components; they keep hue 0, and the
    // divisions by delta are skipped.
    if (delta !== 0) {
      // Hue is counted in sixths of the circle from the strongest component: red starts at 0,
      // green at 2, blue at 4. For 255, 136, 0 this gives 0.533, which times 60 rounds to 32
      // degrees.
      if (max === r) hue = ((g - b) / delta) % 6;
      else if (max === g) hue = (b - r) / delta + 2;
      else hue = (r - g) / delta + 4;
    }
    hue = Math.round(hue * 60);
    // Only reds leaning towards blue come out negative: 255, 0, 128 gives -30, which becomes 330.
    if (hue < 0) hue += 360;
    var sat = max === 0 ? 0 : Math.round((delta / max) * 100);
    return { h: hue, s: sat };
  }

  // Gives one colour in several notations at once, so the payload suits receivers with different
  // scales. '#ff8800' yields hs [32, 100], hue 5825 on the 0–65535 scale and sat 254.
  function colorFields(text, rgb) {
    var hs = rgbToHueSat(rgb);
    return { hex: text, rgb: rgb, hs: [hs.h, hs.s], hue: Math.round((hs.h / 360) * 65535), sat: onScale254(hs.s) };
  }

  function syncColorTempLabel(panel) {
    var range = control(panel, '_lightColorTempRange');
    var label = control(panel, '_lightColorTempValue');
    if (!range || !label) return;
    var mired = Number(range.value);
    var kelvin = kelvinFromMired(mired);
    // A slider at 250 reads '4000K (250 mired)'; at 0 there is no kelvin value and only the mired
    // figure is shown.
    label.textContent = kelvin !== null ? kelvin + 'K (' + range.value + ' mired)' : range.value + ' mired';
  }

  // ---- builders ---------------------------------------------------------------------------------

  var NO_COMMAND = 'Command is not available for this device.';

  // Like the other builders it only reads the panel and sends nothing. It returns either a command
  // with its payload or an error text, and executeControlCommand tells the two apart by the error
  // field.
  function buildLightControlRequest(panel, name) {
    var which = str(name).toLowerCase();
    if (which === 'brightness') {
      var brightnessCommand = setting(panel, 'brightnessCommand');
      if (!brightnessCommand) return { error: NO_COMMAND };
      var percent = clampPercent(sliderValue(panel, '_lightBrightnessRange'));
      // The command key decides the scale: with the slider at 50, set_brightness gets brightness
      // 127, any other key gets level 50.
      return { command: brightnessCommand, payload: brightnessCommand.toLowerCase() === 'set_brightness' ? { brightness: onScale254(percent) } : { level: percent } };
    }
    if (which === 'colortemp') {
      var tempCommand = setting(panel, 'colorTempCommand');
      if (!tempCommand) return { error: NO_COMMAND };
      var mired = Math.round(sliderValue(panel, '_lightColorTempRange'));
      var kelvin = kelvinFromMired(mired);
      return { command: tempCommand, payload: { ct: mired, mireds: mired, kelvin: kelvin === null ? undefined : kelvin } };
    }
    if (which === 'color') {
      var input = control(panel, '_lightColorInput');
      var text = input ? String(input.value) : '';
      var rgb = hexToRgb(text);
      // Checked before the command key, so an unreadable colour is reported even on a panel that
      // offers no colour command.
      if (!rgb) return { error: 'Invalid color value.' };
      var colorCommand = setting(panel, 'colorCommand');
      if (!colorCommand) return { error: NO_COMMAND };
      return { command: colorCommand, payload: colorFields(text, rgb) };
    }
    return { error: NO_COMMAND };
  }

  // Gathers the values of whichever light controls the panel has into one command. An absent
  // control is left out, but a colour that cannot be read refuses the whole snapshot instead of
  // saving part of it.
  function buildLightSnapshotRequest(panel) {
    var command = setting(panel, 'lightStateCommand');
    if (!command) return { error: 'Snapshot command is not available for this light.' };
    var collected = {};
    var any = false;
    if (control(panel, '_lightBrightnessRange')) {
      var level = clampPercent(sliderValue(panel, '_lightBrightnessRange'));
      collected.level = level;
      collected.brightness = onScale254(level);
      collected.brightness_pct = level;
      any = true;
    }
    var mired = Math.round(sliderValue(panel, '_lightColorTempRange'));
    // Without the slider mired is NaN, and a value of 0 has no kelvin equivalent; either way the
    // colour temperature is left out.
    if (control(panel, '_lightColorTempRange') && isFinite(mired) && mired > 0) {
      collected.ct = mired;
      collected.mireds = mired;
      collected.kelvin = kelvinFromMired(mired);
      any = true;
    }
    var input = control(panel, '_lightColorInput');
    if (input) {
      var rgb = hexToRgb(input.value);
      if (!rgb) return { error: 'Invalid color value.' };
      var fields = colorFields(String(input.value), rgb);
      Object.keys(fields).forEach(function (key) { collected[key] = fields[key]; });
      any = true;
    }
    if (!any) return { error: 'No light state values available to save.' };
    // A service call takes other field names than a direct command, so the collected values are
    // renamed here, and only those actually collected are added.
    if (command.toLowerCase() === 'call_service') {
      var data = {};
      if (collected.brightness_pct !== undefined) data.brightness_pct = collected.brightness_pct;
      if (collected.mireds !== undefined) { data.color_temp = collected.mireds; data.color_temp_kelvin = collected.kelvin; }
      if (collected.rgb !== undefined) { data.rgb_color = collected.rgb; data.hs_color = collected.hs; }
      return { command: command, payload: { domain: 'light', service: 'turn_on', data: data }, suffix: 'LIGHT_STATE' };
    }
    // A direct command has to say that the light is on; the service call above says it through its
    // turn_on service.
    collected.on = true;
    return { command: command, payload: collected, suffix: 'LIGHT_STATE' };
  }

  var HVAC_MISSING = {
    turn_on: 'Turn-on command is not available for this HVAC device.',
    turn_off: 'Turn-off command is not available for this HVAC device.',
    mode: 'Mode command is not available for this HVAC device.',
    temperature: 'Target temperature command is not available for this HVAC device.',
    humidity: 'Target humidity command is not available for this HVAC device.',
    fan: 'Fan speed command is not available for this HVAC device.',
  };

  function buildHvacControlRequest(panel, name) {
    var which = str(name).toLowerCase();
    var select = control(panel, '_hvacModeSelect');
    // Read ahead of the branches because two of them need it: mode sends it, and temperature adds
    // it to the target.
    var mode = select ? str(select.value).toLowerCase() : '';
    var turnOff = setting(panel, 'turnOffCommand');
    if (which === 'turn_on') {
      var turnOn = setting(panel, 'turnOnCommand');
      return turnOn ? { command: turnOn, payload: {}, suffix: 'HVAC_ON' } : { error: HVAC_MISSING.turn_on };
    }
    if (which === 'turn_off') return turnOff ? { command: turnOff, payload: {}, suffix: 'HVAC_OFF' } : { error: HVAC_MISSING.turn_off };
    if (which === 'mode') {
      if (!mode) return { error: 'Select an HVAC mode first.' };
      // 'off' goes through the dedicated turn-off command when the panel has one. Without it,
      // 'off' is sent as an ordinary mode by the mode command below.
      if (mode === 'off' && turnOff) return { command: turnOff, payload: {}, suffix: 'HVAC_MODE' };
      var modeCommand = setting(panel, 'modeCommand');
      if (!modeCommand) return { error: HVAC_MISSING.mode };
      return { command: modeCommand, payload: { mode: mode, state: mode }, suffix: 'HVAC_MODE' };
    }
    if (which === 'temperature') {
      var tempCommand = setting(panel, 'tempCommand');
      if (!tempCommand) return { error: HVAC_MISSING.temperature };
      var target = Math.round(sliderValue(panel, '_hvacTempRange'));
      var payload = { temperature: target, targetTemperature: target };
      // The mode travels with the target only when it is a running one; with 'off' or nothing
      // selected the payload holds just the temperature.
      if (mode && mode !== 'off') payload.mode = mode;
      return { command: tempCommand, payload: payload, suffix: 'HVAC_TEMP' };
    }
    if (which === 'humidity') {
      var humidityCommand = setting(panel, 'humidityCommand');
      if (!humidityCommand) return { error: HVAC_MISSING.humidity };
      return { command: humidityCommand, payload: { humidity: clampPercent(sliderValue(panel, '_hvacHumidityRange')) }, suffix: 'HVAC_HUMIDITY' };
    }
    if (which === 'fan') {
      var fanCommand = setting(panel, 'fanCommand');
      if (!fanCommand) return { error: HVAC_MISSING.fan };
      return { command: fanCommand, payload: { speed: clampPercent(sliderValue(panel, '_hvacFanRange')) }, suffix: 'HVAC_FAN' };
    }
    return { error: 'Unsupported HVAC control.' };
  }

  function isServiceCall(command) {
    var key = command.toLowerCase();
    return key === 'call_service' || key === 'service';
  }

  // Returns null when nothing is selected. The label falls back to the value for an option without
  // text, and the option element is kept so that callers can read its data attributes.
  function selectedOption(select) {
    if (!select || select.selectedIndex < 0) return null;
    var option = select.options[select.selectedIndex];
    if (!option) return null;
    var value = str(option.value);
    return { value: value, label: str(option.textContent) || value, option: option };
  }

  function buildMediaControlRequest(panel, name) {
    var which = str(name).toLowerCase();
    // In activity mode the player select lists activities: the prompt, the suffix and the fields
    // of a direct command change with it, but the command key is still playerCommand.
    var isActivity = setting(panel, 'playerMode').toLowerCase() === 'activity';
    var command;
    var chosen;
    if (which === 'volume') {
      command = setting(panel, 'volumeCommand');
      if (!command) return { error: 'Volume command is not available for this device.' };
      var percent = clampPercent(sliderValue(panel, '_mediaVolumeRange'));
      // set_volume gets the level both as a percentage and as a fraction, 35 giving volume_level
      // 0.35; rounding to three decimals keeps floating-point tails out. Other commands get the
      // percentage only.
      var payload = command.toLowerCase() === 'set_volume' ? { volume: percent, level: percent, volume_level: Math.round((percent / 100) * 1000) / 1000 } : { level: percent };
      return { command: command, payload: payload, suffix: 'VOLUME' };
    }
    if (which === 'player') {
      command = setting(panel, 'playerCommand');
      if (!command) return { error: 'Player selection command is not available for this device.' };
      chosen = selectedOption(control(panel, '_mediaPlayerSelect'));
      if (!chosen || !chosen.value) return { error: isActivity ? 'Select an activity first.' : 'Select a player first.' };
      var suffix = isActivity ? 'ACTIVITY' : 'PLAYER';
      // A service call selects by the visible label. The direct commands below also carry the
      // option's value, and their source field is the label for an activity but the value for a
      // player.
      if (isServiceCall(command)) return { command: command, payload: { domain: 'media_player', service: 'select_source', data: { source: chosen.label } }, suffix: suffix };
      if (isActivity) return { command: command, payload: { activityId: chosen.value, activityName: chosen.label, source: chosen.label, value: chosen.value, uri: chosen.value }, suffix: suffix };
      return { command: command, payload: { player: chosen.label, source: chosen.value, value: chosen.value, uri: chosen.value }, suffix: suffix };
    }
    // The one media control with a fixed command key: it needs no data attribute on the panel and
    // cannot fail to build.
    if (which === 'activity_off') return { command: 'turn_off', payload: {}, suffix: 'ACTIVITY_OFF' };
    if (which === 'eq') {
      command = setting(panel, 'eqCommand');
      if (!command) return { error: 'EQ command is not available for this device.' };
      chosen = selectedOption(control(panel, '_mediaEqSelect'));
      if (!chosen || !chosen.value) return { error: 'Select an EQ preset first.' };
      return { command: command, payload: { preset: chosen.value, name: chosen.label, value: chosen.value }, suffix: 'EQ' };
    }
    if (which === 'loop') {
      command = setting(panel, 'loopCommand');
      if (!command) return { error: 'Loop command is not available for this device.' };
      var loop = control(panel, '_mediaLoopSelect');
      var mode = loop ? str(loop.value) : '';
      if (!mode) return { error: 'Select a loop mode first.' };
      return { command: command, payload: { mode: mode, value: mode }, suffix: 'LOOP' };
    }
    // Both names use the same command and payload shapes and differ only in where the content
    // comes from: the select, or the text field.
    if (which === 'content' || which === 'content_manual') {
      command = setting(panel, 'contentCommand');
      if (!command) return { error: 'Content command is not available for this device.' };
      var panelType = setting(panel, 'mediaContentType') || 'music';
      var content = '';
      var label = '';
      var meta = '';
      var type = panelType;
      if (which === 'content') {
        chosen = selectedOption(control(panel, '_mediaContentSelect'));
        if (chosen) {
          content = chosen.value;
          label = str(chosen.option.textContent);
          meta = str(chosen.option.getAttribute('data-meta'));
          // An option may name its own content type; the panel's type, 'music' by default, applies
          // otherwise.
          type = str(chosen.option.getAttribute('data-content-type')) || panelType;
        }
      } else {
        var typed = control(panel, '_mediaContentInput');
        content = typed ? str(typed.value) : '';
        label = content;
      }
      if (!content) return { error: 'Select or enter content first.' };
      var key = command.toLowerCase();
      /** @type {Record<string, unknown>} */
      var body;
      // Three shapes, picked by command key: a service call with nested data, a play command with
      // the media fields at the top level, and a general source selection for the rest.
      if (isServiceCall(command)) body = { domain: 'media_player', service: 'play_media', data: { media_content_id: content, media_content_type: type } };
      else if (key === 'play_media' || key === 'media_play_media') body = { media_content_id: content, media_content_type: type, source: content, uri: content, content: content, title: label };
      else body = { source: content, uri: content, player: label, value: content };
      // Sent under both spellings. Only a picked option can carry it, since typed content has no
      // attributes to read.
      if (meta) { body.metaData = meta; body.metadata = meta; }
      return { command: command, payload: body, suffix: 'CONTENT' };
    }
    return { error: 'Unsupported media control.' };
  }

  // ---- sending ----------------------------------------------------------------------------------

  function panelStatus(panel, message, tone) {
    var el = panel && panel.querySelector('[data-panel-status]');
    if (!el) return;
    el.textContent = message;
    // Replaces the whole class, so the tone of the previous message does not linger.
    el.className = 'ld-status ' + (tone || '');
  }

  function syncMediaVolumeLabel(panel) {
    var range = control(panel, '_mediaVolumeRange');
    var label = control(panel, '_mediaVolumeValue');
    if (range && label) label.textContent = clampPercent(range.value) + '%';
  }

  function refreshSoon() {
    setTimeout(function () { if (typeof win.refreshNowPlaying === 'function') win.refreshNowPlaying(); }, REFRESH_AFTER_MS);
  }

  // Runs one control from builder to reply. Without a device id it does nothing; a builder error
  // is shown in the panel only, while a failed command is also raised as a notice. The early exits
  // return resolved promises, so callers can always chain on the result.
  function executeControlCommand(button, panel, setStatus, builder) {
    var deviceId = setting(panel, 'deviceId');
    if (!deviceId) return Promise.resolve();
    var name = button ? str(button.getAttribute('data-control')) : '';
    var built = builder(panel, name);
    if (built.error) { setStatus(panel, built.error, 'error'); return Promise.resolve(); }
    // Stays disabled until the reply arrives, so a double click does not send the command twice.
    if (button) button.disabled = true;
    setStatus(panel, 'Sending ' + built.command + '...', 'muted');
    return requests().postLogicalDeviceCommand(deviceId, built.command, built.payload).then(function (reply) {
      // Only a status of exactly true counts as success; a missing reply or any other status takes
      // the failure path.
      if (reply && reply.status === true) setStatus(panel, str(reply.message) || 'Command sent.', 'success');
      else {
        var message = str(reply && reply.message) || 'Command failed.';
        setStatus(panel, message, 'error');
        notice(message);
      }
      if (button) button.disabled = false;
    });
  }

  // One pending timer per panel, keyed by the panel element, so moving the slider of one panel
  // does not cancel the send of another.
  var mediaVolumeTimers = new Map();

  // Reads the slider when the timer fires, not when the timer was set, so the position sent is the
  // latest one.
  function executeMediaVolumeApply(panel) {
    mediaVolumeTimers.delete(panel);
    var deviceId = setting(panel, 'deviceId');
    if (!deviceId) return Promise.resolve();
    var built = buildMediaControlRequest(panel, 'volume');
    if (built.error) { panelStatus(panel, built.error, 'error'); return Promise.resolve(); }
    panelStatus(panel, 'Sending ' + built.command + '...', 'muted');
    return requests().postLogicalDeviceCommand(deviceId, built.command, built.payload).then(function (reply) {
      if (reply && reply.status === true) panelStatus(panel, str(reply.message) || 'Volume sent.', 'success');
      else {
        var message = str(reply && reply.message) || 'Volume command failed.';
        panelStatus(panel, message, 'error');
        notice(message);
      }
    });
  }

  // Each slider move restarts the wait. Moves at 0, 100 and 200 ms lead to a single command at 450
  // ms.
  function scheduleMediaVolumeApply(panel) {
    if (mediaVolumeTimers.has(panel)) clearTimeout(mediaVolumeTimers.get(panel));
    mediaVolumeTimers.set(panel, setTimeout(function () { executeMediaVolumeApply(panel); }, VOLUME_DEBOUNCE_MS));
  }

  // State of the one hold the page allows at a time. active means the button is down, inFlight
  // that a step awaits its reply, pending that another was asked for meanwhile, and moved that a
  // step was sent and a refresh is due. inFlight can outlast the hold, so stopping does not clear
  // it.
  var mediaVolumeHold = { active: false, pending: false, inFlight: false, moved: false, button: null, delay: null, interval: null };

  function adjustMediaVolumePreview(panel, command) {
    var range = control(panel, '_mediaVolumeRange');
    if (!range) return;
    var down = str(command).toLowerCase() === 'volume_down';
    // Setting value from script fires no input event, so this preview does not trigger the
    // debounced volume command as well. The result is held within the range: 98 plus a step gives
    // 100, 3 minus a step gives 0.
    range.value = String(Math.max(0, Math.min(100, (Number(range.value) || 0) + (down ? -VOLUME_STEP : VOLUME_STEP))));
    syncMediaVolumeLabel(panel);
  }

  function sendMediaVolumeStep(button) {
    // Ticks during a request collapse into one waiting step. With a reply after 900 ms, the ticks
    // at 550 and 770 ms lead to one further step, not two, so slow replies build up no queue.
    if (mediaVolumeHold.inFlight) { mediaVolumeHold.pending = true; return; }
    var command = button ? str(button.getAttribute('data-command')) : '';
    if (!command) return;
    var panel = button.closest('[data-media-panel]');
    mediaVolumeHold.inFlight = true;
    mediaVolumeHold.moved = true;
    adjustMediaVolumePreview(panel, command);
    panelStatus(panel, 'Sending ' + command + '...', 'muted');
    requests().postLogicalDeviceCommand(pageDeviceId(), command, {}).then(function (reply) {
      if (reply && reply.status === true) panelStatus(panel, str(reply.message) || 'Volume changed.', 'success');
      else {
        var message = str(reply && reply.message) || 'Volume command failed.';
        panelStatus(panel, message, 'error');
        notice(message);
        // Ends the hold on a failure. It also clears active and pending, so the check below does
        // not send the next step.
        stopMediaVolumeHold();
      }
      mediaVolumeHold.inFlight = false;
      // A waiting step is sent only while the button is still held; after the release the volume
      // must not move on.
      if (mediaVolumeHold.active && mediaVolumeHold.pending) {
        mediaVolumeHold.pending = false;
        sendMediaVolumeStep(button);
      }
    });
  }

  function startMediaVolumeHold(button, event) {
    if (event && event.cancelable !== false && typeof event.preventDefault === 'function') event.preventDefault();
    // A second pointer or button pressed during a hold is ignored, because there is only one
    // shared state.
    if (mediaVolumeHold.active) return;
    if (event && event.pointerId !== undefined && typeof button.setPointerCapture === 'function') {
      // With capture the button still gets the release when the pointer slides off it. The call
      // can throw for a pointer that is no longer active; the document-wide release listener then
      // ends the hold.
      try { button.setPointerCapture(event.pointerId); } catch { /* capture is optional */ }
    }
    mediaVolumeHold.active = true;
    // Must be reset before the first step: if the last hold's request is still in flight,
    // sendMediaVolumeStep marks this press as pending, and a later reset would drop it.
    mediaVolumeHold.pending = false;
    mediaVolumeHold.moved = false;
    mediaVolumeHold.button = button;
    sendMediaVolumeStep(button);
    mediaVolumeHold.delay = setTimeout(function () {
      mediaVolumeHold.delay = null;
      if (!mediaVolumeHold.active) return;
      mediaVolumeHold.interval = setInterval(function () {
        if (mediaVolumeHold.active) sendMediaVolumeStep(button);
      }, HOLD_INTERVAL_MS);
    }, HOLD_DELAY_MS);
  }

  // Several release events can reach this for one hold, so it may run again without effect: the
  // timers are already null and moved is already false. A request in flight is left to finish.
  function stopMediaVolumeHold() {
    if (mediaVolumeHold.delay) clearTimeout(mediaVolumeHold.delay);
    if (mediaVolumeHold.interval) clearInterval(mediaVolumeHold.interval);
    mediaVolumeHold.delay = null;
    mediaVolumeHold.interval = null;
    mediaVolumeHold.active = false;
    mediaVolumeHold.pending = false;
    mediaVolumeHold.button = null;
    if (mediaVolumeHold.moved) {
      // Cleared before the refresh is scheduled, so one hold causes one refresh however many steps
      // it sent.
      mediaVolumeHold.moved = false;
      refreshSoon();
    }
  }

  // ---- wiring -----------------------------------------------------------------------------------

  function wirePanel(selector, builder) {
    Array.prototype.forEach.call(doc.querySelectorAll(selector), function (panel) {
      Array.prototype.forEach.call(panel.querySelectorAll('button[data-control]'), function (button) {
        button.addEventListener('click', function () {
          executeControlCommand(button, panel, panelStatus, builder).then(function () {
            // Only the media panel's buttons affect what is playing. The refresh also follows a
            // failed command, since the promise resolves in that case too.
            if (builder === buildMediaControlRequest) refreshSoon();
          });
        });
      });
    });
  }

  // Binds to the panels present when it runs; one added to the page later gets no listeners. It is
  // meant to run once, as a second run would attach each listener again and double the commands.
  function wire() {
    wirePanel('[data-light-panel]', buildLightControlRequest);
    wirePanel('[data-hvac-panel]', buildHvacControlRequest);
    wirePanel('[data-media-panel]', buildMediaControlRequest);

    Array.prototype.forEach.call(doc.querySelectorAll('[data-light-panel]'), function (panel) {
      var range = control(panel, '_lightColorTempRange');
      if (range) {
        // Fills in the label for the slider's starting position, before any input event.
        syncColorTempLabel(panel);
        range.addEventListener('input', function () { syncColorTempLabel(panel); });
      }
      var snapshot = panel.querySelector('[data-light-snapshot]');
      if (snapshot) snapshot.addEventListener('click', function () {
        executeControlCommand(snapshot, panel, panelStatus, function (p) { return buildLightSnapshotRequest(p); });
      });
    });

    Array.prototype.forEach.call(doc.querySelectorAll('[data-media-panel]'), function (panel) {
      var range = control(panel, '_mediaVolumeRange');
      if (range) range.addEventListener('input', function () {
        // The label follows each movement at once; only the command waits for the slider to rest.
        syncMediaVolumeLabel(panel);
        scheduleMediaVolumeApply(panel);
      });
      var player = control(panel, '_mediaPlayerSelect');
      var apply = panel.querySelector('button[data-control="player"]');
      if (player && apply) player.addEventListener('change', function () {
        // The setting is read at the time of the change. Passing the player button as the sender
        // gives the same control name, disabling and status line as pressing it.
        if (setting(panel, 'autoApplyPlayer').toLowerCase() === 'true') executeControlCommand(apply, panel, panelStatus, buildMediaControlRequest);
      });
      Array.prototype.forEach.call(panel.querySelectorAll('._mediaVolumeStep'), function (button) {
        button.addEventListener('pointerdown', function (event) { startMediaVolumeHold(button, event); });
        ['pointerup', 'pointercancel', 'lostpointercapture'].forEach(function (type) {
          // Only the button that owns the hold may end it. After a normal release
          // lostpointercapture follows pointerup, finds the owner already cleared and does
          // nothing.
          button.addEventListener(type, function () { if (mediaVolumeHold.button === button) stopMediaVolumeHold(); });
        });
        // A keyboard press (no pointer) sends one step.
        button.addEventListener('click', function (event) {
          // A click from the keyboard has detail 0. A pointer click has at least 1 and has already
          // sent its step on pointerdown, so without this test each press would count twice.
          if (event.detail === 0 && !mediaVolumeHold.active) { sendMediaVolumeStep(button); }
        });
      });
    });
    // A release anywhere ends the hold, also when the pointer was not captured.
    doc.addEventListener('pointerup', function () { if (mediaVolumeHold.active) stopMediaVolumeHold(); });
  }

  // The builders are exposed next to the sending functions, so a command can be built without
  // being sent. mediaVolumeHold is the live state object, not a copy: changing it changes a
  // running hold.
  win.VivirivControlPanels = {
    hexToRgb: hexToRgb,
    rgbToHueSat: rgbToHueSat,
    buildLightControlRequest: buildLightControlRequest,
    buildLightSnapshotRequest: buildLightSnapshotRequest,
    buildHvacControlRequest: buildHvacControlRequest,
    buildMediaControlRequest: buildMediaControlRequest,
    executeControlCommand: executeControlCommand,
    syncColorTempLabel: syncColorTempLabel,
    scheduleMediaVolumeApply: scheduleMediaVolumeApply,
    executeMediaVolumeApply: executeMediaVolumeApply,
    startMediaVolumeHold: startMediaVolumeHold,
    stopMediaVolumeHold: stopMediaVolumeHold,
    sendMediaVolumeStep: sendMediaVolumeStep,
    adjustMediaVolumePreview: adjustMediaVolumePreview,
    mediaVolumeHold: mediaVolumeHold,
  };

  // The panels can be found only once the document is parsed, so wiring waits for that if the
  // script runs earlier.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
})();
