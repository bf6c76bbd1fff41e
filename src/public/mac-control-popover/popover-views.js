/* The popover's views as HTML text, without the DOM: the root, room, list, device, app and music pages
   drawn from the popover state record and the page's own state. Every text taken from the state is
   escaped here; every clickable element carries an action string built by `actionString`. */
(function (module, require) {
'use strict';

// In the page, `require` ignores its path and answers the one shared namespace, so a name whose
// script has not run yet destructures to undefined without an error here and fails at its first
// use. The icon, format, device and music scripts must therefore all load before this one.
const { icon } = require('./popover-icons.js');
const { actionString, escapeHtml, groupDevices, isRecord, list, numberOf, rangeText, resolveAssetUrl, safeAction, temperatureLabel, text, valueLabel, formatTime } = require('./popover-format.js');
const {
  APP_GRID_LIMIT,
  CARD_SKIPPED_KEYS,
  brightnessCommandOf,
  choosePower,
  climateTarget,
  commandToken,
  hueField,
  iconForDevice,
  isDeviceOn,
  isMediaDevice,
  isMediaKey,
  isNavKey,
  isPowerKey,
  mediaSummary,
  offersApps,
  powerItemsOf,
  shortAppName,
  temperatureStrip,
} = require('./device-rules.js');
const {
  activeMusicPlayer,
  listenLaterTracks,
  musicCapability,
  musicSourceLine,
  musicStatusText,
  musicTimeline,
  musicVolume,
  repeatMode,
  sameOutput,
  trackCountText,
} = require('./music-rules.js');

/** The most pinned rows on the root view, the most command buttons in a row, the most climate modes. */
const PINNED_LIMIT = 6;
const BUTTON_ROW_LIMIT = 12;
const CLIMATE_MODE_LIMIT = 4;

/** The root view's footer: caption, icon, action. */
const FOOTER_ROWS = Object.freeze([
  ['Open Viviriv OS', 'home', actionString('open', '/os')],
  ['Logical Devices', 'device', actionString('open', '/os/logical-devices')],
  ['Settings', 'settings', actionString('open', '/os/settings')],
  ['Refresh', 'refresh', 'refresh'],
  ['Quit', 'quit', 'quit'],
]);

// Undefined, null and false write nothing, true writes the bare name, and anything else is written
// escaped. Zero and the empty string are values here, so `attr('x', 0)` gives ` x="0"`.
const attr = (name, value) => (value === undefined || value === null || value === false ? '' : value === true ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`);

/**
 * One row. With an action it is a button-like row, also when drawn disabled (an unavailable item
 * still runs: the surface answers for it); without one it is drawn inert.
 * `trailing` is markup placed at the row's end (a switch, a pill); `chevron` draws the chevron there.
 */
function row({ action = '', iconName = '', iconText = '', title = '', subtitle = '', muted = '', chevron = false, disabled = false, warning = false, danger = false, active = false, trailing = '', classes = '' } = {}) {
  // An action alone makes a row clickable. `disabled` changes the look, and it adds
  // `aria-disabled` only where there is no action.
  const live = Boolean(action);
  const kinds = ['row', disabled ? 'disabled' : '', warning ? 'warning' : '', danger ? 'danger' : '', active ? 'active' : '', classes].filter(Boolean).join(' ');
  // `iconText` wins over `iconName`; with neither, the row has no icon cell at all.
  const lead = iconText ? `<span class="row-icon">${escapeHtml(iconText)}</span>` : iconName ? `<span class="row-icon">${icon(iconName)}</span>` : '';
  const second = subtitle ? `<span class="row-subtitle">${escapeHtml(subtitle)}</span>` : '';
  const mutedText = muted ? ` <span class="muted">${escapeHtml(muted)}</span>` : '';
  // Trailing markup takes the place of the chevron, so a caller that passes both gets only the
  // trailing part.
  const end = trailing || (chevron ? `<span class="row-chevron">${icon('chevron')}</span>` : '');
  // The action and the trailing markup go in unescaped. The action can, because `actionString`
  // percent-encodes each variable field: an id `a"b` arrives as `a%22b`. An id joined in by hand
  // could close the attribute. The title, subtitle and muted text are escaped here, so callers
  // pass them raw; escaping them earlier would show entities on the page.
  return `<div class="${kinds}"${live ? ` role="button" tabindex="0" data-action="${action}"` : disabled ? ' aria-disabled="true"' : ''}>${lead}<span class="row-text"><span class="row-title">${escapeHtml(title)}${mutedText}</span>${second}</span>${end}</div>`;
}

// The name, heading and body are inserted as they stand, so they must be finished markup or fixed
// words, never raw text from the state.
const section = (name, body, heading = '') => `<section class="section" data-section="${name}">${heading}${body}</section>`;
// Only an undefined count is left out; a count of 0 is drawn.
const heading = (title, count) => `<h2 class="section-heading">${escapeHtml(title)}${count === undefined ? '' : ` <span class="count">${escapeHtml(String(count))}</span>`}</h2>`;
// The default leads to the root view. The apps page passes its own action, to go back to the
// device it belongs to.
const backRow = (title, action = 'go:root') => row({ action, iconName: 'back', title, classes: 'back-row' });

/** A switch: a checkbox inside a label that carries the action. */
function switchControl({ action, checked, disabled = false, label }) {
  // The action sits on the label and not on the checkbox, and it stays there when the switch is
  // disabled; only the checkbox gets the `disabled` attribute. Several rows that hold a switch
  // carry an action of their own, so two nested elements then have a `data-action`, the inner one
  // being the switch's.
  return `<label class="switch${disabled ? ' disabled' : ''}" data-action="${action}"><input type="checkbox"${attr('checked', Boolean(checked))}${attr('disabled', disabled)}${attr('aria-label', label)}><span class="track" aria-hidden="true"></span></label>`;
}

// Unlike a row, a button that is disabled loses its `data-action`, and one without an action is
// drawn disabled. Callers use this by passing an empty action where the device has no command for
// it.
const button = ({ action = '', caption = '', label = '', iconName = '', disabled = false, emphasised = false, classes = '', title = '', badge = '' }) => {
  const kinds = ['btn', emphasised ? 'emphasised' : '', classes].filter(Boolean).join(' ');
  const body = `${iconName ? icon(iconName) : ''}${caption ? `<span class="caption">${escapeHtml(caption)}</span>` : ''}${badge ? `<span class="badge">${escapeHtml(badge)}</span>` : ''}`;
  // The spoken label falls back to the caption; a button with an icon alone needs `label`, or it
  // has no name for assistive technology, since the icon is hidden from it.
  return `<button type="button" class="${kinds}"${action && !disabled ? ` data-action="${action}"` : ''}${attr('disabled', disabled || !action)}${attr('aria-label', label || caption || undefined)}${attr('title', title || undefined)}>${body}</button>`;
};

// ------------------------------------------------------------------------------------------------
// Root

const pinnedOf = (state) => {
  // The state's own pinned list is used whole when it holds at least one record; the two sources
  // are not merged. Entries that are not records are dropped before that test, so a list of
  // nothing else also falls back to the flagged items.
  const pinned = list(state?.pinned).filter(isRecord);
  return pinned.length ? pinned : list(state?.items).filter((item) => isRecord(item) && item.pinned === true);
};

// Relies on `groupDevices` giving each room a `devices` array, which it does for rooms from the
// state and for rooms built from items.
const mediaDevicesOf = (rooms) => rooms.flatMap((room) => room.devices).filter(isMediaDevice);

// Collects the sections top to bottom in `parts` and joins them. Each one is left out when its
// source is empty, except the footer, so the Refresh and Quit rows remain even when the state is
// null.
function renderRoot(ctx) {
  const { state } = ctx;
  const rooms = groupDevices(state);
  const avFlows = list(state?.avFlows);
  const scenes = list(state?.scenes);
  const programs = list(state?.programs);
  const media = mediaDevicesOf(rooms);
  const parts = [];
  // Anything but a plain true counts as stopped, a state that has not arrived included. The rest
  // of the view is still drawn below the warning.
  if (state?.hubRunning !== true) parts.push(section('service', row({ iconName: 'warning', title: 'Service is stopped', disabled: true, warning: true })));
  // This gives an empty text when there is no card to show, which vanishes in the join.
  parts.push(renderMusicSection(ctx));
  const pinned = pinnedOf(state).slice(0, PINNED_LIMIT);
  if (pinned.length) {
    parts.push(section('pinned', pinned.map((item) => row({ action: actionString('run', item.id), iconName: 'home', title: text(item.label) })).join('')));
  }
  if (media.length) {
    const rows = media.map((device) =>
      row({ action: actionString('go', 'device', device.id), iconName: offersApps(device) ? 'av' : 'music', title: text(device.name) || 'Media', subtitle: mediaSummary(device), chevron: true }),
    );
    parts.push(section('media', rows.join('')));
  }
  const lists = [];
  if (avFlows.length) lists.push(row({ action: 'go:av-flows', iconName: 'av', title: 'AV Flows', chevron: true }));
  if (scenes.length) lists.push(row({ action: 'go:scenes', iconName: 'scene', title: 'Scenes', chevron: true }));
  if (lists.length) parts.push(section('lists', lists.join('')));
  if (rooms.length) {
    // Rooms built from items have an empty id, so their name goes into the action instead.
    // `renderRoom` accepts either.
    const rows = rooms.map((room) => row({ action: actionString('go', 'room', room.id || room.name), iconName: 'room', title: room.name, chevron: true }));
    parts.push(section('rooms', rows.join(''), heading('Rooms', rooms.length)));
  } else if (!avFlows.length && !scenes.length && !programs.length && !media.length) {
    // Pinned rows and the music card do not count here: the notice can appear beside them when
    // there are no rooms, flows, scenes or programs.
    parts.push(section('rooms', row({ iconName: 'warning', title: 'No Mac Bar controls configured', disabled: true, warning: true })));
  }
  if (programs.length) parts.push(section('programs', row({ action: 'go:programs', iconName: 'macro', title: 'Programs & Macros', chevron: true })));
  parts.push(section('footer', FOOTER_ROWS.map(([title, iconName, action]) => row({ action, iconName, title, danger: action === 'quit' })).join('')));
  return parts.join('');
}

// ------------------------------------------------------------------------------------------------
// Lists

/** A list of programs as rows, each a run button or, in the toggle mode, a switch for reversible scenes. */
function renderAutomationRows(title, iconName, rows, mode) {
  const body = list(rows)
    .filter(isRecord)
    .map((item) => {
      // Only an explicit false makes an item unavailable; a missing field counts as available.
      const unavailable = item.available === false;
      const label = text(item.label);
      const reversible = item.scene?.reversible === true;
      // A reversible scene has three cases in the toggle mode: true or false draws a switch, and
      // anything else draws the "State unavailable" pill, because a switch would have to claim a
      // state that is not known.
      const active = item.scene?.active;
      if (mode === 'toggle' && reversible && (active === true || active === false)) {
        // The spoken label names what the switch will do, not how it stands: an active scene
        // "Movie" reads "Movie off".
        const trailing = switchControl({ action: actionString('scene-toggle', item.id), checked: active, disabled: unavailable, label: `${label}${active ? ' off' : ' on'}` });
        return row({ iconName, title: label, disabled: unavailable, trailing, classes: 'automation' });
      }
      if (mode === 'toggle' && reversible) {
        return row({ iconName, title: label, muted: 'State unavailable', disabled: unavailable, trailing: '<span class="pill" title="State unavailable">Unavailable</span>', classes: 'automation' });
      }
      // This button keeps the item id in an attribute of its own instead of in the action string,
      // so whoever handles `run` must read both forms. The id is encoded as an action field is and
      // has to be decoded the same way. An unavailable item gets neither attribute.
      const run = `<button type="button" class="pill"${unavailable ? ' disabled' : ` data-action="run" data-item-id="${safeAction(item.id)}"`}>Run</button>`;
      return row({ iconName, title: label, disabled: unavailable, trailing: run, classes: 'automation' });
    });
  return section('automation', backRow(title) + body.join(''));
}

function renderPrograms(ctx) {
  // An unavailable program is drawn dimmed but keeps its run action, unlike the Run button of the
  // automation rows.
  const rows = list(ctx.state?.programs)
    .filter(isRecord)
    .map((item) => row({ action: actionString('run', item.id), iconName: item.kind === 'macro' ? 'macro' : 'playlist', title: text(item.label), disabled: item.available === false }));
  return section('programs', backRow('Programs & Macros') + rows.join(''));
}

// ------------------------------------------------------------------------------------------------
// Devices

function powerSwitch(device, { disabled = false, name } = {}) {
  // Only a missing name falls back to the device's own; an empty text passed in would be kept, so
  // the media page passes "Media" when the device has no name.
  const label = `${name ?? text(device.name)} power`;
  return switchControl({ action: actionString('power-toggle', device.id), checked: isDeviceOn(device), disabled, label });
}

// Decides between switch and chevron for the light, card and media rows, so that no switch is
// drawn without a power item to act on.
const hasPowerSwitch = (device) => Boolean(choosePower(powerItemsOf(device)));

// Callers check `brightnessCommandOf` first, since the command becomes a field of the action. The
// numbers need no escaping because `numberOf` gives a finite number or null, and `??` keeps a real
// 0 where `||` would replace a maximum of 0 by 100.
function brightnessSlider(device, { disabled = false } = {}) {
  const command = brightnessCommandOf(device);
  const min = numberOf(device.brightness?.min) ?? 0;
  const max = numberOf(device.brightness?.max) ?? 100;
  const value = numberOf(device.brightness?.value) ?? 0;
  return `<input type="range" class="slider brightness" min="${min}" max="${max}" step="1" value="${value}" data-action="${actionString('brightness', device.id, command)}" aria-label="Brightness"${disabled ? ' disabled' : ''}>`;
}

/** The light row of a room page, with its picker under it while the light is on and the picker was chosen. */
function renderLightDevice(device, ctx) {
  const on = isDeviceOn(device);
  const colorCommand = text(device.color?.command);
  const ctCommand = text(device.colorTemperature?.command);
  // The page holds one picker choice for all lights, a device id with a mode, so choosing a picker
  // on one light closes the one on another.
  const chosen = ctx.local.expandedLightControl?.deviceId === device.id ? ctx.local.expandedLightControl.mode : '';
  const controls = [];
  if (ctCommand) controls.push(button({ action: actionString('light-picker', device.id, 'temp'), classes: `swatch temp${chosen === 'temp' ? ' active' : ''}`, label: 'Color temperature', title: 'Color temperature' }));
  if (colorCommand) controls.push(button({ action: actionString('light-picker', device.id, 'color'), classes: `swatch color${chosen === 'color' ? ' active' : ''}`, label: 'Color', title: 'Color' }));
  // Brightness can be set only while the light is on, whereas the swatches stay clickable when it
  // is off.
  if (brightnessCommandOf(device)) controls.push(brightnessSlider(device, { disabled: !on }));
  // The switch is blocked only for a light that is reported unavailable; being off must not block
  // it, or the light could not be turned on from here.
  const end = hasPowerSwitch(device) ? powerSwitch(device, { disabled: device.available === false }) : `<span class="row-chevron">${icon('chevron')}</span>`;
  const head = `<div class="light-row ${on ? 'on' : 'off'}" data-device-id="${safeAction(device.id)}"><span class="row-icon">${icon('lamp')}</span><span class="row-title">${escapeHtml(text(device.name))}</span><span class="light-controls">${controls.join('')}</span>${end}</div>`;
  // Turning the light off hides the picker but leaves the choice in `ctx.local` alone, so the
  // picker is back when the light is on again and its swatch stays marked meanwhile.
  return `<div class="light">${head}${on ? renderLightPicker(device, ctx) : ''}</div>`;
}

/** The picker chosen for a light: a hue and saturation field, or a colour-temperature strip. */
function renderLightPicker(device, ctx) {
  const chosen = ctx.local.expandedLightControl;
  // The check is repeated here because the function is also exported and can be called without
  // `renderLightDevice`.
  if (!chosen || chosen.deviceId !== device.id) return '';
  // The ids travel as data attributes beside a fixed action name, encoded like action fields, so a
  // reader has to decode them before use.
  const data = (command) => ` data-device-id="${safeAction(device.id)}" data-command="${safeAction(command)}"`;
  // The mode alone is not enough: if a later state no longer has the command for the chosen mode,
  // nothing is drawn instead of a picker that could send nothing.
  if (chosen.mode === 'color' && text(device.color?.command)) {
    const field = hueField(device);
    // The hue and saturation are the values, while `left` and `top` only place the handle, as
    // percentages of the field.
    return `<div class="picker hue-field" data-action="color-picker"${data(device.color.command)} data-hue="${field.hue}" data-saturation="${field.saturation}"><span class="handle" style="left:${field.left}%;top:${field.top}%"></span></div>`;
  }
  if (chosen.mode === 'temp' && text(device.colorTemperature?.command)) {
    const strip = temperatureStrip(device);
    return `<div class="picker ct-strip" data-action="temp-picker"${data(device.colorTemperature.command)} data-min="${strip.min}" data-max="${strip.max}" data-value="${strip.value}"><span class="handle" style="left:${strip.left}%"></span></div>`;
  }
  return '';
}

/** A button for one command view: the item that runs it, else a dynamic command of the device. */
function dynamicCommandButton(device, command, state) {
  const caption = text(command.label) || text(command.key);
  if (text(command.itemId)) {
    // If the state no longer lists the item, the command stands in for it, so its own availability
    // then decides and the button is still drawn. The ids are compared strictly, so a number never
    // matches the same digits as text.
    const item = list(state?.items).find((entry) => isRecord(entry) && entry.id === command.itemId) ?? command;
    // Either side can block the button: the item by being unavailable, or the command that points
    // to it.
    return button({ action: actionString('run', command.itemId), caption: text(command.label) || caption, disabled: item.available === false || command.available === false });
  }
  // Without an item there is nothing to run by id, so the action carries the device and the
  // command key instead.
  return button({ action: actionString('dynamic', device.id, command.key), caption, disabled: command.available === false });
}

// Entries without a key are dropped here because the key is used later to filter, to caption and
// to build the action. A missing group gives an empty list.
const commandGroup = (device, name) => list(device.commands?.[name]).filter((entry) => isRecord(entry) && text(entry.key));
// No buttons must give an empty text, not an empty wrapper: `renderDeviceAdvancedControls` tests
// the joined result to see whether the device had any command buttons.
const grid = (buttons) => (buttons.length ? `<div class="button-grid">${buttons.join('')}</div>` : '');
const buttonRow = (buttons) => (buttons.length ? `<div class="button-row">${buttons.join('')}</div>` : '');

/** The controls under a card's head: brightness, colour, climate and command buttons, else buttons of its items. */
function renderDeviceAdvancedControls(device, state) {
  const parts = [];
  const brightness = brightnessCommandOf(device);
  if (brightness) {
    parts.push(`<div class="control brightness-control"><span class="caption">Brightness</span>${brightnessSlider(device)}<span class="value">${escapeHtml(valueLabel(device.brightness?.value, '%'))}</span></div>`);
  }
  const colorCommand = text(device.color?.command);
  const ctCommand = text(device.colorTemperature?.command);
  if (colorCommand || ctCommand) {
    const buttons = [];
    if (colorCommand) buttons.push(button({ action: actionString('dynamic', device.id, colorCommand), classes: 'round rainbow', title: 'Color', label: 'Color' }));
    if (ctCommand) buttons.push(button({ action: actionString('dynamic', device.id, ctCommand), classes: 'round warm', title: 'Color temperature', label: 'Color temperature' }));
    parts.push(`<div class="control color-control">${buttons.join('')}</div>`);
  }
  // Either command brings up the whole climate block. The half without a command is still drawn,
  // with an empty action, and so comes out disabled.
  const modeCommand = text(device.climate?.modeCommand);
  const targetCommand = text(device.climate?.targetCommand);
  if (modeCommand || targetCommand) {
    // Both sides are compared in lower case, so a device in mode "heat" marks the segment "Heat".
    // The action keeps the mode as the device spells it.
    const current = text(device.climate?.mode).toLowerCase();
    // Blank entries go before the cut, so they do not use up one of the four places: "heat", null,
    // "cool", "auto", "dry", "fan" gives heat, cool, auto and dry.
    const modes = list(device.climate?.modes).map(text).filter(Boolean).slice(0, 4);
    const segments = modes.map((mode) =>
      button({ action: modeCommand ? actionString('climate-mode', device.id, modeCommand, mode) : '', caption: mode, classes: `segment${mode.toLowerCase() === current ? ' active' : ''}` }),
    );
    // The action carries the direction, not a new temperature: for a device `ac` with the command
    // `setTarget`, the minus button sends `temp-step:ac:setTarget:-1`. Whoever handles it works
    // out the target from the current one.
    const step = (delta, caption) => button({ action: targetCommand ? actionString('temp-step', device.id, targetCommand, String(delta)) : '', caption, label: delta < 0 ? 'Lower temperature' : 'Raise temperature', classes: 'stepper' });
    parts.push(
      `<div class="control climate-control">${modes.length ? `<div class="segmented">${segments.join('')}</div>` : ''}<div class="stepper-row">${step(-1, '-')}<span class="value target">${escapeHtml(temperatureLabel(climateTarget(device)))}</span>${step(1, '+')}</div></div>`,
    );
  }
  const navigation = commandGroup(device, 'navigation').map((command) => dynamicCommandButton(device, command, state));
  const media = commandGroup(device, 'media').map((command) => dynamicCommandButton(device, command, state));
  // Primary and other commands share one limit, counted after the power and skipped keys are gone.
  // With 10 primary and 5 other commands left, all 10 primary ones and the first 2 of the others
  // are drawn. The navigation and media groups are not cut.
  const rest = [...commandGroup(device, 'primary'), ...commandGroup(device, 'other')]
    .filter((command) => !isPowerKey(command.key) && !CARD_SKIPPED_KEYS.includes(commandToken(command.key)))
    .slice(0, BUTTON_ROW_LIMIT)
    .map((command) => dynamicCommandButton(device, command, state));
  const commandButtons = grid(navigation) + buttonRow(media) + buttonRow(rest);
  if (commandButtons) parts.push(commandButtons);
  // The device's items are a last resort. A single control above, even a lone brightness slider,
  // is enough to keep them from being drawn, so the same command does not appear twice.
  if (!parts.length) {
    // Power items are left out here as well, as they belong to the switch in the card's head.
    const items = list(device.items).filter((item) => isRecord(item) && !isPowerKey(item.command));
    const itemButton = (item) => button({ action: actionString('run', item.id), caption: text(item.label) || text(item.command), disabled: item.available === false });
    const nav = items.filter((item) => isNavKey(item.command));
    // Navigation is tested first and excluded from the two groups that follow, so an item whose
    // command counts as both navigation and media gets one button only. Just the last group is cut
    // to the limit.
    const mediaItems = items.filter((item) => !isNavKey(item.command) && isMediaKey(item.command));
    const others = items.filter((item) => !isNavKey(item.command) && !isMediaKey(item.command)).slice(0, BUTTON_ROW_LIMIT);
    parts.push(grid(nav.map(itemButton)) + buttonRow(mediaItems.map(itemButton)) + buttonRow(others.map(itemButton)));
  }
  return `<div class="device-controls">${parts.join('')}</div>`;
}

// Draws the head of the card and, only for the expanded device, its controls under it. The page
// state holds one expanded id, so opening a card closes the one that was open.
function renderDeviceCard(device, ctx) {
  const expanded = ctx.local.expandedDeviceId === device.id;
  const hasClimate = isRecord(device.climate);
  // A device that reports no temperature shows none (every device view carries a climate record).
  const muted = hasClimate && numberOf(device.climate.currentTemperature) !== null ? temperatureLabel(device.climate.currentTemperature) : '';
  const end = hasPowerSwitch(device) ? powerSwitch(device) : '';
  // The head carries the expand action even when a power switch is drawn inside it. The chevron
  // appears only when there is no switch.
  const head = row({ action: actionString('expand', device.id), iconName: iconForDevice(device.items), title: text(device.name), muted, chevron: !end, trailing: end, classes: 'card-head' });
  return `<div class="card${expanded ? ' expanded' : ''}" data-device-id="${safeAction(device.id)}">${head}${expanded ? renderDeviceAdvancedControls(device, ctx.state) : ''}</div>`;
}

// Differs from a card head in its action: it opens the device's own page instead of expanding in
// place.
function renderMediaHead(device) {
  const end = hasPowerSwitch(device) ? powerSwitch(device) : '';
  return row({ action: actionString('go', 'device', device.id), iconName: offersApps(device) ? 'av' : 'music', title: text(device.name), muted: mediaSummary(device), chevron: !end, trailing: end, classes: 'media-head' });
}

/** The sensor line of a room: nothing without readings, else the temperature and humidity ranges. */
function renderSensorSummary(room) {
  const temperatures = list(room?.sensors?.temperatures);
  const humidities = list(room?.sensors?.humidities);
  if (!temperatures.length && !humidities.length) return '';
  // Both ranges are drawn as soon as one has readings, so the other may show "--". `rangeText`
  // takes the first and last values as the lowest and highest, so the lists must be ascending:
  // 20.5 and 22 give "20.5-22.0°".
  return `<div class="sensors"><span class="sensor"><span class="caption">Temperature</span> <span class="value">${escapeHtml(rangeText(temperatures, '°'))}</span></span><span class="sensor"><span class="caption">Humidity</span> <span class="value">${escapeHtml(rangeText(humidities, '%'))}</span></span></div>`;
}

function renderRoom(ctx, wanted) {
  // The route's value may be a name or an id, and the first room that matches wins. An empty id
  // never matches, since every room built from items has one.
  const room = groupDevices(ctx.state).find((entry) => entry.name === wanted || (entry.id && entry.id === wanted));
  // A room that has left the state still gets its title from the route, and with it a way back.
  const title = room?.name || wanted || 'Room';
  const devices = (room?.devices ?? []).map((device) => {
    // The light test comes first, so a device of kind "light" gets the light row whatever
    // `isMediaDevice` says of it.
    if (device.kind === 'light') return renderLightDevice(device, ctx);
    if (isMediaDevice(device)) return `<div class="card media">${renderMediaHead(device)}</div>`;
    return renderDeviceCard(device, ctx);
  });
  return section('room', backRow(title) + devices.join('') + (room ? renderSensorSummary(room) : ''));
}

// ------------------------------------------------------------------------------------------------
// Media device page

const findDevice = (state, id) => groupDevices(state).flatMap((room) => room.devices).find((device) => device.id === id) ?? null;

/** A remote button: disabled without a slot command; otherwise it runs the slot's item, or sends its key. */
function remoteButton(device, command, { caption = '', iconName = '', emphasised = false } = {}) {
  // The arrow buttons have no caption, so the command's label becomes their spoken name, with
  // "Control" when the slot is empty.
  const label = caption || text(command?.label) || 'Control';
  if (!isRecord(command) || !text(command.key)) return button({ caption, iconName, label, emphasised, disabled: true, classes: 'remote' });
  // The item id stays in place as an empty field when there is none, so that the key is always the
  // third field: `remote:tv1::up`.
  return button({ action: actionString('remote', device.id, text(command.itemId), command.key), caption, iconName, label, emphasised, disabled: command.available === false, classes: 'remote' });
}

function renderMediaRemotePanel(device, state) {
  const slots = isRecord(device.mediaRemote?.slots) ? device.mediaRemote.slots : {};
  // A missing or malformed slot becomes null, which `remoteButton` draws as a disabled button. The
  // remote therefore keeps the same layout for every device.
  const slot = (name) => (isRecord(slots[name]) ? slots[name] : null);
  const utility = [
    remoteButton(device, slot('home'), { caption: 'Home', iconName: 'home' }),
    remoteButton(device, slot('back') ?? slot('menu'), { caption: 'Back', iconName: 'chevronBackward' }),
    remoteButton(device, slot('menu'), { caption: 'Menu', iconName: 'menu' }),
  ];
  const cell = (content) => `<span class="pad-cell">${content}</span>`;
  // Nine cells in reading order, three to a row. The empty corner cells hold the arrows in a cross
  // around OK, so they cannot be dropped.
  const pad = [
    cell(''),
    cell(remoteButton(device, slot('up'), { iconName: 'triangleUp' })),
    cell(''),
    cell(remoteButton(device, slot('left'), { iconName: 'triangleLeft' })),
    cell(remoteButton(device, slot('select'), { caption: 'OK', emphasised: true })),
    cell(remoteButton(device, slot('right'), { iconName: 'triangleRight' })),
    cell(''),
    cell(remoteButton(device, slot('down'), { iconName: 'triangleDown' })),
    cell(''),
  ];
  const transport = [remoteButton(device, slot('previous'), { iconName: 'previous' }), remoteButton(device, slot('playPause'), { iconName: 'play', emphasised: true }), remoteButton(device, slot('next'), { iconName: 'next' })];
  const volume = [remoteButton(device, slot('volumeDown'), { iconName: 'minus' }), remoteButton(device, slot('mute'), { iconName: 'mute' }), remoteButton(device, slot('volumeUp'), { iconName: 'plus' })];
  const parts = [
    `<h3 class="panel-title">Remote</h3>`,
    `<div class="button-row utility">${utility.join('')}</div>`,
    `<div class="dpad">${pad.join('')}</div>`,
    `<div class="remote-group"><span class="caption">Transport</span><div class="button-row">${transport.join('')}</div></div>`,
    `<div class="remote-group"><span class="caption">Volume</span><div class="button-row">${volume.join('')}</div></div>`,
  ];
  if (offersApps(device)) parts.push(row({ action: actionString('go', 'apps', device.id), iconName: 'app', title: 'Apps', chevron: true }));
  const advanced = list(device.mediaRemote?.advanced).filter((entry) => isRecord(entry) && text(entry.key)).slice(0, BUTTON_ROW_LIMIT);
  if (advanced.length) parts.push(buttonRow(advanced.map((command) => dynamicCommandButton(device, command, state))));
  return `<div class="remote-panel">${parts.join('')}</div>`;
}

function renderMediaApps(device, ctx) {
  // A device whose apps were never asked for reads as an empty list that is neither loading nor
  // failed, and so shows "No apps available".
  const entry = ctx.local.apps.get(device.id) ?? { list: null, loading: false, error: '' };
  const parts = [backRow(text(device.name) || 'Apps', actionString('go', 'device', device.id))];
  const apps = list(entry.list);
  // Loading is tested before the error, so a retry shows its progress instead of the previous
  // failure. Either one hides a list that is already there.
  if (entry.loading) parts.push(row({ iconName: 'app', title: 'Loading apps', disabled: true }));
  else if (entry.error) {
    parts.push(row({ iconName: 'warning', title: entry.error, disabled: true, warning: true }));
    parts.push(row({ action: actionString('apps-refresh', device.id), iconName: 'refresh', title: 'Retry' }));
  } else if (!apps.length) parts.push(row({ iconName: 'app', title: 'No apps available', disabled: true }));
  else {
    // The action carries the app's position in the stored list, not a name or id. The cut keeps
    // the positions because it starts at 0; filtering or sorting here would make a tile launch
    // another app. That is why a malformed entry is drawn with blank text instead of being
    // removed.
    const tiles = apps.slice(0, APP_GRID_LIMIT).map((app, index) => {
      const name = text(app?.name);
      const source = resolveAssetUrl(app?.iconUrl, ctx.state?.assetBaseUrl, ctx.pageUrl);
      const picture = source ? `<img class="app-icon" src="${escapeHtml(source)}" alt="">` : `<span class="app-icon fallback">${icon('app')}</span>`;
      return `<button type="button" class="app-tile" data-action="${actionString('launch-app', device.id, String(index))}" title="${escapeHtml(name || 'App')}">${picture}<span class="app-name">${escapeHtml(shortAppName(name))}</span></button>`;
    });
    parts.push(`<div class="app-grid">${tiles.join('')}</div>`);
  }
  parts.push(row({ action: actionString('apps-refresh', device.id), iconName: 'refresh', title: 'Refresh Apps' }));
  return section('apps', parts.join(''));
}

function renderMediaDevice(ctx, deviceId) {
  const device = findDevice(ctx.state, deviceId);
  // A device can leave the state while its page is open; the page then keeps its back row and says
  // so.
  if (!device) return section('device', backRow('Device') + row({ iconName: 'warning', title: 'Device unavailable', disabled: true, warning: true }));
  // The apps page is a mode of the device page, held in the page state and not in the route. It is
  // bound to one device id, so it does not carry over to another device's page.
  if (ctx.local.mediaAppsModeDeviceId === device.id) return renderMediaApps(device, ctx);
  const name = text(device.name);
  const end = hasPowerSwitch(device) ? powerSwitch(device, { name: name || 'Media' }) : '';
  const head = row({ iconName: 'av', title: name || 'Apple TV', subtitle: mediaSummary(device), trailing: end, classes: 'media-device-head' });
  return section('device', backRow(name || 'Media') + head + renderMediaRemotePanel(device, ctx.state));
}

// ------------------------------------------------------------------------------------------------
// Music

const musicOf = (ctx) => (isRecord(ctx.state?.musicPlayer) ? ctx.state.musicPlayer : null);

/** The music card of the root view: nothing without the bridge's music group, an output, or an active player. */
function renderMusicSection(ctx) {
  const music = musicOf(ctx);
  // `hasMusic` comes from the page and `available` from the state; both must hold, and only a
  // plain true counts for the latter.
  if (!ctx.hasMusic || !music || music.available !== true) return '';
  const player = activeMusicPlayer(music, ctx.local.localActiveMusicPlayerId);
  if (!player) return '';
  const playing = text(player.playback).toLowerCase() === 'playing';
  const shuffleOn = player.shuffle === true;
  const repeat = repeatMode(player);
  const muted = player.muted === true;
  const volume = musicVolume(player);
  // Previous, play or pause, and next need a target id and are disabled without one. The options,
  // volume and seek below go by the output's capabilities instead.
  const noTarget = !text(player.targetId);
  const artwork = resolveAssetUrl(player.artworkUrl, ctx.state?.assetBaseUrl, ctx.pageUrl);
  const art = artwork ? `<img class="artwork" data-artwork="1" src="${escapeHtml(artwork)}" alt="">` : '<span class="artwork placeholder" aria-hidden="true"></span>';
  const hero = `<div class="music-hero">${art}<div class="music-meta"><span class="pill status">${escapeHtml(musicStatusText(player))}</span><span class="music-output">${escapeHtml(text(player.label) || 'Music')}</span><span class="music-title">${escapeHtml(text(player.title) || 'Nothing playing')}</span><span class="music-source">${escapeHtml(musicSourceLine(player))}</span></div></div>`;
  const transport = [
    button({ action: 'music:previous', iconName: 'previous', label: 'Previous', disabled: noTarget }),
    button({ action: playing ? 'music:pause' : 'music:resume', iconName: playing ? 'pause' : 'play', label: playing ? 'Pause' : 'Play', emphasised: true, disabled: noTarget }),
    button({ action: 'music:next', iconName: 'next', label: 'Next', disabled: noTarget }),
  ];
  const parts = [hero, `<div class="button-row transport">${transport.join('')}</div>`];
  // `ctx.now` is the clock for the whole drawing; if it is undefined, the current time is used. A
  // playing track reported at 60000 ms, 1500 ms ago, is drawn at 61500, which reads 1:01.
  const { duration, position } = musicTimeline(player, ctx.now);
  // Without a known duration the slider would have no upper end, so the whole timeline is left
  // out, not just disabled.
  if (duration > 0) {
    parts.push(
      `<div class="timeline"><span class="time">${formatTime(position)}</span><input type="range" class="slider seek" min="0" max="${duration}" step="1000" value="${position}" data-action="music-seek" aria-label="Seek"${musicCapability(player, 'seek') ? '' : ' disabled'}><span class="time">${formatTime(duration)}</span></div>`,
    );
  }
  // One capability covers both shuffle and repeat. An output that says nothing about it is taken
  // to allow them.
  const queue = musicCapability(player, 'queue');
  const repeatLabel = repeat === 'one' ? 'Repeat one' : repeat === 'all' ? 'Repeat all' : 'Repeat off';
  const options = [
    button({ action: 'music-shuffle', iconName: 'shuffle', label: shuffleOn ? 'Shuffle on' : 'Shuffle', classes: shuffleOn ? 'active' : '', disabled: !queue }),
    button({ action: 'music-repeat', iconName: 'repeat', label: repeatLabel, classes: repeat !== 'off' ? 'active' : '', disabled: !queue, badge: repeat === 'one' ? '1' : '' }),
    button({ action: muted ? 'music:unmute' : 'music:mute', iconName: muted ? 'mute' : 'volume', label: muted ? 'Unmute' : 'Mute', classes: muted ? 'active' : '', disabled: !musicCapability(player, 'mute') }),
  ];
  parts.push(`<div class="button-row options">${options.join('')}</div>`);
  const tracks = listenLaterTracks(music);
  if (tracks > 0) {
    parts.push(
      `<button type="button" class="listen-later" data-action="music-listen-later" aria-label="Shuffle Listen Later"><span class="caption">Listen Later</span><span class="count">${escapeHtml(trackCountText(tracks))}</span><span class="go">Shuffle</span></button>`,
    );
  }
  // The number of playlists is known only after the page has loaded them, so until then, or when
  // there are none, the row shows a general subtitle.
  const loaded = list(ctx.local.musicPlaylists).length;
  parts.push(row({ action: 'go:music-playlists', iconName: 'playlist', title: 'Playlists', subtitle: loaded ? `${loaded} playlists` : 'Saved playlists', chevron: true }));
  // An output that states no volume capability gets the slider only if it reports a volume. The
  // 100 that `musicVolume` falls back on is thus seen only when the capability is declared without
  // a value.
  if (musicCapability(player, 'volume')) {
    parts.push(`<div class="volume"><input type="range" class="slider volume-slider" min="0" max="100" step="1" value="${volume}" data-action="music-volume" aria-label="Volume"><span class="value volume-value">${volume}</span></div>`);
  }
  const players = list(music.players);
  parts.push(row({ action: 'go:music-outputs', iconName: 'output', title: 'Outputs', subtitle: text(player.label) || `${players.length} outputs`, chevron: true }));
  return section('music', `<div class="music-card">${parts.join('')}</div>`);
}

function renderMusicOutputs(ctx) {
  const music = musicOf(ctx);
  const players = list(music?.players).filter(isRecord);
  // The active output may be a record of its own in the state and not an entry of the list, so the
  // rows are compared with `sameOutput` and not by reference. Without music it is null, which
  // marks no row.
  const active = music ? activeMusicPlayer(music, ctx.local.localActiveMusicPlayerId) : null;
  // Each row's action carries the player's id, or its target id when it has none.
  const rows = players.length
    ? players.map((player) =>
        row({
          action: actionString('music-output', text(player.id) || text(player.targetId)),
          iconName: 'output',
          title: text(player.label) || 'Music Player',
          subtitle: text(player.providerLabel) || text(player.serviceKey),
          active: sameOutput(player, active),
        }),
      )
    : [row({ iconName: 'output', title: 'No outputs', disabled: true })];
  return section('music-outputs', backRow('Outputs') + rows.join(''));
}

function renderMusicPlaylists(ctx) {
  const playlists = list(ctx.local.musicPlaylists);
  let rows;
  // Loading is tested first, so a reload hides the old list. As with the apps, a row's action is
  // its position in the stored list, so malformed entries are drawn as "Playlist" and not filtered
  // out, which would shift the positions after them.
  if (ctx.local.musicPlaylistsLoading) rows = [row({ iconName: 'playlist', title: 'Loading playlists', disabled: true })];
  else if (!playlists.length) rows = [row({ iconName: 'playlist', title: 'No saved playlists', disabled: true })];
  else rows = playlists.map((playlist, index) => row({ action: actionString('music-playlist', String(index)), iconName: 'playlist', title: text(playlist?.title) || 'Playlist', subtitle: text(playlist?.subtitle) }));
  return section('music-playlists', backRow('Playlists') + rows.join(''));
}

// ------------------------------------------------------------------------------------------------
// Router

/** The view of the page's route, as HTML text. */
function renderView(ctx) {
  // `value` matters only to the device and room pages. An unknown name falls through to the root
  // view, so a route can never leave the page blank.
  const { name, value } = ctx.local.route;
  switch (name) {
    case 'av-flows':
      return renderAutomationRows('AV Flows', 'av', ctx.state?.avFlows, 'toggle');
    case 'scenes':
      return renderAutomationRows('Scenes', 'scene', ctx.state?.scenes, 'toggle');
    case 'programs':
      return renderPrograms(ctx);
    case 'music-playlists':
      return renderMusicPlaylists(ctx);
    case 'music-outputs':
      return renderMusicOutputs(ctx);
    case 'device':
      return renderMediaDevice(ctx, value);
    case 'room':
      return renderRoom(ctx, value);
    default:
      return renderRoot(ctx);
  }
}

/** The fatal error display: one section with a single inert row. */
const renderFatalError = (message) => section('fatal', row({ iconText: '!', title: message, disabled: true, warning: true }));

// In the page this assignment adds the names to the shared namespace instead of replacing it, so
// an export named like one from another script would overwrite it there, though not under Node.
module.exports = { PINNED_LIMIT, BUTTON_ROW_LIMIT, CLIMATE_MODE_LIMIT, FOOTER_ROWS, row, switchControl, renderAutomationRows, renderLightDevice, renderLightPicker, dynamicCommandButton, renderDeviceAdvancedControls, renderSensorSummary, remoteButton, renderMediaRemotePanel, renderMediaApps, renderMusicSection, renderMusicOutputs, renderMusicPlaylists, renderView, renderFatalError };
})(
  typeof module === 'object' ? module : { set exports(api) { Object.assign((globalThis.vivirivPopover ??= {}), api); } },
  typeof require === 'function' ? require : () => globalThis.vivirivPopover,
);
