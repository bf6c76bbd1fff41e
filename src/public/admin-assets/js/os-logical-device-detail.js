// @ts-check
/*
 * The page of one logical device: the command catalogue and its groups, one-click and media
 * buttons, the raw transport terminal with its saved command editor, and the live activity log.
 * Every text from the device or the network is drawn with textContent.
 */
(function () {
  'use strict';

  var win = window;
  var doc = document;
  var TERMINAL_MAX_LINES = 500;
  var ACTIVITY_LIMIT = 300;
  // A plain command line has no place for these fields. One of them set on any template makes the
  // editor show the whole list as JSON.
  var ADVANCED_FIELDS = ['responsePattern', 'stateField', 'category', 'payloadHint', 'stateValue', 'stateGroup', 'expectResponse'];

  function $(id) { return doc.getElementById(id); }
  /** The page's text input, select, text area or button of that id, or null. */
  function inputById(id) { return /** @type {HTMLInputElement | null} */ (doc.getElementById(id)); }
  function selectById(id) { return /** @type {HTMLSelectElement | null} */ (doc.getElementById(id)); }
  function textAreaById(id) { return /** @type {HTMLTextAreaElement | null} */ (doc.getElementById(id)); }
  function buttonById(id) { return /** @type {HTMLButtonElement | null} */ (doc.getElementById(id)); }
  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  function str(value) { return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim(); }
  // Looked up at each call, so the request helper need not exist yet when this script runs.
  function requests() { return win.VivirivDeviceRequests; }
  // Callers here say "error", but the page's notify function is given "fail"; other tones pass
  // unchanged.
  function notice(message, tone) { if (typeof win.notify === 'function') win.notify(message, tone === 'error' ? 'fail' : tone); }
  function later(fn, ms) { return setTimeout(fn, ms); }

  var pageData = {};
  // A missing element, empty text, malformed JSON or a literal null all end as {}, so the field
  // reads below do not throw.
  try { pageData = JSON.parse(($('ld-page-data') || {}).textContent || '{}') || {}; } catch { pageData = {}; }
  // One object shared by all functions below and exported at the end. `allDeviceCommands` stays
  // empty until `wire` fills it, and `ldActiveZone` empty means no group filter.
  var state = {
    logicalDeviceId: str(pageData.logicalDeviceId),
    logicalDeviceDriverKey: str(pageData.logicalDeviceDriverKey).toUpperCase(),
    allDeviceCommands: [],
    ldActiveZone: str(pageData.ldActiveZone),
    isTransportCommandDevice: pageData.isTransportCommandDevice === true,
  };

  // ---- command catalogue ------------------------------------------------------------------------

  function normalizeCommandCatalogForUi(rows) {
    if (!Array.isArray(rows)) return [];
    var out = [];
    rows.forEach(function (row) {
      if (!isRecord(row)) return;
      var key = str(row.key);
      if (!key) return;
      var entry = { key: key, label: str(row.label) || key, payloadHint: str(row.payloadHint), category: str(row.category) || 'General', entityDomain: str(row.entityDomain), options: [], payloadField: str(row.payloadField) };
      // Options are kept when the row names a payload field, because the submit handler sends the
      // chosen value under that name. Without it the command falls back to the free payload box.
      if (Array.isArray(row.options) && entry.payloadField) {
        // Values become text, so 0 stays as "0", while an option with no usable value is dropped.
        // A missing label falls back to the value.
        entry.options = row.options.filter(isRecord).map(function (o) { return { value: str(o.value), label: str(o.label) || str(o.value) }; }).filter(function (o) { return o.value !== ''; });
      }
      out.push(entry);
    });
    return out;
  }

  // Keys are compared without case and the first row wins with its own spelling: "Power" followed
  // by "power" leaves "Power".
  function dedupeCommandCatalog(rows) {
    var seen = {};
    return (rows || []).filter(function (row) {
      var key = str(row && row.key).toLowerCase();
      if (!key || seen[key]) return false;
      seen[key] = true;
      return true;
    });
  }

  function isZoneGroup(category) { return /zone/i.test(String(category || '')); }

  // An empty group lets everything through. "General" gathers every category without "zone" in its
  // name, so a command of category "Input" shows there; "Zone 2" matches its exact name and is
  // kept out of "General".
  function inGroup(category, group) {
    if (!group) return true;
    if (group === 'General') return !isZoneGroup(category);
    return category === group;
  }

  function renderDeviceCommandSelect(group) {
    var select = selectById('ld-command-select');
    if (!select) return;
    var chosen = state.allDeviceCommands.filter(function (command) { return inGroup(command.category, group); });
    select.textContent = '';
    // The placeholder has an empty value, so `selectedCommand` finds nothing and the form refuses
    // to send.
    if (!chosen.length) {
      var none = doc.createElement('option');
      none.value = '';
      none.setAttribute('data-hint', '');
      none.textContent = 'No commands configured';
      select.appendChild(none);
    }
    chosen.forEach(function (command) {
      var option = doc.createElement('option');
      option.value = command.key;
      option.setAttribute('data-hint', command.payloadHint);
      option.textContent = command.entityDomain ? command.label + ' (' + command.entityDomain + ')' : command.label;
      select.appendChild(option);
    });
    // Changing options from script fires no change event. Dispatching one makes the listener from
    // `wire` redraw the hint, the choice list and the payload box for the command now selected.
    select.dispatchEvent(new Event('change'));
  }

  /** The command the select shows now, or null. */
  function selectedCommand() {
    var select = selectById('ld-command-select');
    var key = str(select && select.value);
    // Null while the placeholder is shown, since the normalizer lets no command with an empty key
    // into the list.
    return state.allDeviceCommands.filter(function (c) { return c.key === key; })[0] || null;
  }

  /**
   * The command's values as a choice by label (an input, a source, a mode) where its catalogue entry
   * lists them, and its own payload hint as the payload box's placeholder.
   */
  function renderCommandChoice() {
    var command = selectedCommand();
    var choice = selectById('ld-command-choice');
    var payload = inputById('ld-command-payload');
    // The choice list and the free payload box exclude each other: with options the list shows and
    // the box hides, otherwise the reverse. The submit handler relies on `choice.hidden` to know
    // which one to read.
    var options = command && command.options ? command.options : [];
    if (choice) {
      choice.textContent = '';
      options.forEach(function (o) {
        var option = doc.createElement('option');
        option.value = o.value;
        option.textContent = o.label;
        choice.appendChild(option);
      });
      choice.hidden = options.length === 0;
      choice.setAttribute('aria-label', command && command.payloadField ? 'Choose ' + command.payloadField : 'Choose');
    }
    if (payload) {
      payload.hidden = options.length > 0;
      payload.placeholder = command && command.payloadHint ? command.payloadHint : '{}';
    }
  }

  function filterQuickCommands(group) {
    Array.prototype.forEach.call(doc.querySelectorAll('[data-quick-command]'), function (form) {
      // Forms without a `data-group` mark are left as they are. Those built by
      // `rebuildQuickCommands` carry none, so they stay visible in every zone.
      if (!form.hasAttribute('data-group')) return;
      var own = form.getAttribute('data-group') || 'General';
      // The same grouping as `inGroup`, so the buttons and the select agree; a form whose mark is
      // empty counts as "General".
      var visible = !group || (group === 'General' ? !isZoneGroup(own) : own === group);
      form.hidden = !visible;
    });
  }

  function setStatus(el, message, tone) {
    if (!el) return;
    el.textContent = message;
    // The whole class list is replaced, so the tone of an earlier message does not linger.
    el.className = 'ld-status ' + (tone || '');
  }

  // ---- terminal ---------------------------------------------------------------------------------

  var PREFIX = { sent: ['>>', 'term-sent'], recv: ['<<', 'term-recv'], error: ['!!', 'term-error'] };

  function terminalTimestamp() {
    var d = new Date();
    var pad = function (n) { return n < 10 ? '0' + n : String(n); };
    return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
  }

  function terminalAppend(kind, text) {
    var terminal = $('ld-terminal');
    if (!terminal) return;
    var style = PREFIX[kind] || ['--', 'term-info'];
    var line = doc.createElement('div');
    line.className = 'term-line ' + style[1];
    line.textContent = terminalTimestamp() + ' ' + style[0] + ' ' + String(text);
    terminal.appendChild(line);
    // Drops the oldest nodes first, so the 501st pushes out the first. It counts child nodes, so
    // text nodes already in the box count too.
    while (terminal.childNodes.length > TERMINAL_MAX_LINES) terminal.removeChild(terminal.firstChild);
    terminal.scrollTop = terminal.scrollHeight;
  }

  function setTerminalStatus(kind, label) {
    var dot = $('_terminalStatusDot');
    var text = $('_terminalStatusLabel');
    // Kinds other than "online" and "error" leave a bare dot, and an explicit label replaces the
    // default wording below.
    if (dot) dot.className = 'dot' + (kind === 'online' || kind === 'error' ? ' ' + kind : '');
    if (text) text.textContent = label || (kind === 'online' ? 'Connected' : kind === 'error' ? 'Error' : 'Idle');
  }

  // Draws one exchange. Live replies pass `showSent: false`, because `sendRawCommand` and the
  // command form have already printed the sent line; the response stored with the page passes true
  // so that its request appears above it.
  function renderTransportResponse(summary, options) {
    if (!$('ld-terminal') || !isRecord(summary)) return;
    var showSent = !(options && options.showSent === false);
    var sent = str(summary.requestAscii);
    var raw = typeof summary.responseRaw === 'string' ? summary.responseRaw.trim() : str(summary.responseRaw);
    var lines = Array.isArray(summary.responseLines) ? summary.responseLines.map(function (l) { return String(l === null || l === undefined ? '' : l).trim(); }).filter(Boolean) : [];
    // The raw text wins when it is not blank; otherwise the non-empty response lines are joined,
    // so the same answer is not printed twice.
    var answer = raw || lines.join('\n');
    if (showSent && sent) terminalAppend('sent', sent);
    if (answer) {
      terminalAppend('recv', answer);
      // A live reply with no answer still gets a line; a stored response without one adds nothing
      // beyond its sent line.
      setTerminalStatus('online', 'OK');
    } else if (!showSent) {
      terminalAppend('info', 'No response payload.');
    }
  }

  // Looks in the reply's own data first, then in the runtime state's extras, and takes the last
  // known response there as a final resort. Null means that no record was found, which callers use
  // to pick a fallback message.
  function extractTransportResponseFromApiResult(reply) {
    var data = reply && isRecord(reply.data) ? reply.data : null;
    if (!data) return null;
    if (isRecord(data.transportResponse)) return data.transportResponse;
    var extras = isRecord(data.runtimeState) && isRecord(data.runtimeState.extras) ? data.runtimeState.extras : {};
    if (isRecord(extras.transportResponse)) return extras.transportResponse;
    if (isRecord(extras.lastTransportResponse)) return extras.lastTransportResponse;
    return null;
  }

  // ---- template editor --------------------------------------------------------------------------

  function parseTransportTemplatePayload(text) {
    var trimmed = String(text || '').trim();
    if (!trimmed) return { ok: true, templates: [] };
    // Text that starts with neither bracket is in simple mode and passes unparsed: "PWR ON" gives
    // ok with an empty list, and the text itself is what gets posted.
    if (trimmed[0] !== '[' && trimmed[0] !== '{') return { ok: true, templates: [] };
    // An object (whole or cut short) is never a template list.
    if (trimmed[0] === '{') return { ok: false, error: 'JSON mode requires an array.' };
    var parsed;
    try { parsed = JSON.parse(trimmed); } catch { return { ok: false, error: 'Invalid JSON. Use one command per line for simple mode.' }; }
    if (!Array.isArray(parsed)) return { ok: false, error: 'JSON mode requires an array.' };
    return { ok: true, templates: parsed };
  }

  /** A template key from a command text: lower case, each run of other characters one "_". */
  function toTransportTemplateKey(command, position) {
    // Accents are split off and removed before other characters turn into "_". "Entrée 1" gives
    // "entree_1"; without that step the loose accent would give "entre_e_1". Underscores at either
    // end are cut.
    var key = String(command || '').normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
    // A command with no letter or digit would leave an empty key, so "?!" at position 3 becomes
    // "command_3".
    return key || 'command_' + position;
  }

  /** The label the hub gives a key of its own: "set_input_hdmi" reads "Set Input Hdmi". */
  function transportLabelFromKey(key) {
    return String(key || '').split(/[_\s-]+/).filter(Boolean).map(function (word) { return word.charAt(0).toUpperCase() + word.slice(1); }).join(' ');
  }

  /**
   * Whether the simple form would lose part of a template: an optional field, or a key or label other
   * than the ones the hub derives again from the command line.
   */
  function hasAdvancedTransportTemplate(templates) {
    return templates.some(function (t) {
      // A row that is not a record cannot be written as a command line, so it forces JSON.
      if (!isRecord(t)) return true;
      // Only undefined, null and empty text count as unset, so `expectResponse: false` is a real
      // setting and keeps the list in JSON.
      if (ADVANCED_FIELDS.some(function (f) { return t[f] !== undefined && t[f] !== null && t[f] !== ''; })) return true;
      var ascii = str(t.ascii);
      // The key is derived as if at position 1, which matters just for commands without letters or
      // digits: there, "command_1" is the one numbered key that counts as derived.
      if (t.key !== undefined && str(t.key) !== toTransportTemplateKey(ascii, 1)) return true;
      var label = str(t.label);
      // For "PWR ON" the derived key is "pwr_on" and the derived label "Pwr On". A label "Power",
      // or even "PWR ON", differs and keeps the list in JSON, as it would be lost in simple mode.
      return label !== '' && label !== transportLabelFromKey(toTransportTemplateKey(ascii, 1));
    });
  }

  function formatTransportTemplatesForTextarea(templates) {
    if (!Array.isArray(templates) || !templates.length) return '';
    // One template with extra detail turns the whole list into JSON; the two forms are never
    // mixed, since the parser decides by the first character.
    if (hasAdvancedTransportTemplate(templates)) return JSON.stringify(templates, null, 2);
    return templates.map(function (t) { return str(t && t.ascii); }).filter(Boolean).join('\n');
  }

  // Works on text alone and returns the new text, leaving the editor to the caller. The first
  // character of the existing text picks JSON or simple mode, and a command already present,
  // compared without case, comes back as `duplicate` instead of being added.
  function addQuickTransportCommandToEditor(editorText, commandText) {
    var command = String(commandText || '').trim();
    if (!command) return { ok: false, error: 'Enter a command first.' };
    var trimmed = String(editorText || '').trim();
    var folded = command.toLowerCase();
    if (trimmed[0] === '[' || trimmed[0] === '{') {
      var list;
      try { list = JSON.parse(trimmed); } catch { return { ok: false, error: 'Invalid JSON in saved commands.' }; }
      if (!Array.isArray(list)) return { ok: false, error: 'JSON mode expects an array of templates.' };
      if (list.some(function (t) { return isRecord(t) && str(t.ascii).toLowerCase() === folded; })) return { ok: true, duplicate: true, text: editorText };
      var taken = {};
      // Existing keys are gathered in lower case so that a new key cannot differ from an old one
      // by case alone.
      list.forEach(function (t) { if (isRecord(t) && str(t.key)) taken[str(t.key).toLowerCase()] = true; });
      var base = toTransportTemplateKey(command, list.length + 1);
      var key = base;
      // Counts up from 2 until the key is free: with "vol_up" and "vol_up_2" taken, the new
      // command gets "vol_up_3".
      for (var n = 2; taken[key.toLowerCase()]; n++) key = base + '_' + n;
      list.push({ key: key, label: command, ascii: command });
      return { ok: true, text: JSON.stringify(list, null, 2) };
    }
    // Simple mode is tidied on the way: lines are trimmed and blank ones dropped, so "A", an empty
    // line and " B" plus "C" become three lines A, B, C.
    var lines = String(editorText || '').split(/\r?\n/).map(function (l) { return l.trim(); }).filter(Boolean);
    if (lines.some(function (l) { return l.toLowerCase() === folded; })) return { ok: true, duplicate: true, text: lines.join('\n') };
    lines.push(command);
    return { ok: true, text: lines.join('\n') };
  }

  function postTransportCommandTemplates(deviceId, editorText) {
    var r = requests();
    if (!r) return Promise.resolve({ status: false, message: 'Template save request failed.' });
    // The templates travel as the editor's text, not as a parsed list. Empty text becomes "[]", so
    // clearing the editor posts an empty list.
    var body = { deviceId: String(deviceId), templates: String(editorText || '') || '[]' };
    return r.post('driver-integrations/logical-devices/' + encodeURIComponent(String(deviceId)) + '/command-templates', body, 'Template save request failed.').then(function (reply) {
      // A reply without a boolean `status` is turned into a failure, so callers need only compare
      // `status` with true.
      return reply && typeof reply.status === 'boolean' ? reply : { status: false, message: 'Template save request failed.' };
    });
  }

  function applyCatalog(reply) {
    var catalog = normalizeCommandCatalogForUi(reply && reply.data && reply.data.commandCatalog);
    // A reply without a usable catalogue leaves the present commands in place. The false result
    // tells the caller not to rebuild the quick buttons.
    if (!catalog.length) return false;
    state.allDeviceCommands = dedupeCommandCatalog(catalog);
    renderDeviceCommandSelect(state.ldActiveZone);
    return true;
  }

  function rebuildQuickCommands(deviceId) {
    var box = $('ld-quick-commands');
    if (!box) return;
    box.textContent = '';
    // A payload hint means that the command expects input, so such commands get no one-click
    // button.
    var quick = state.allDeviceCommands.filter(function (c) { return !c.payloadHint; });
    if (!quick.length) {
      var none = doc.createElement('p');
      none.className = 'muted';
      none.textContent = 'No one-click commands available.';
      box.appendChild(none);
      return;
    }
    quick.forEach(function (c) {
      var form = doc.createElement('form');
      form.method = 'post';
      // These forms need no listener of their own: the submit handler that `wire` puts on the
      // document catches them, reads the `command` and `payload` fields by name and stops the
      // browser's own post.
      form.action = '/os/logical-devices/command';
      form.setAttribute('data-quick-command', '');
      [['deviceId', deviceId], ['command', c.key], ['payload', '{}']].forEach(function (f) {
        var input = doc.createElement('input');
        input.type = 'hidden';
        input.name = f[0];
        input.value = f[1];
        form.appendChild(input);
      });
      var button = doc.createElement('button');
      button.type = 'submit';
      button.textContent = c.label || c.key;
      form.appendChild(button);
      box.appendChild(form);
    });
  }

  // ---- sending ----------------------------------------------------------------------------------

  function deviceIdOf(el) {
    var mark = el ? str(el.getAttribute('data-device-id')) : '';
    // The element's own mark wins; the page's device id is the fallback.
    return mark || state.logicalDeviceId;
  }

  // Sends one line and resolves after a refusal as well as after success, so callers can chain
  // their clean-up. A missing id or text is reported in the terminal without any request.
  function sendRawCommand(deviceId, text, button) {
    if (!deviceId) { terminalAppend('error', 'Logical device id is required.'); return Promise.resolve(); }
    if (!text) { terminalAppend('error', 'Enter a command first.'); return Promise.resolve(); }
    if (button) button.disabled = true;
    // Printed before the request goes out, so the sent line stands above its answer.
    terminalAppend('sent', text);
    setTerminalStatus('online', 'Sending...');
    return requests().postLogicalDeviceCommand(deviceId, 'raw_command', { ascii: text }).then(function (reply) {
      if (reply.status === true) {
        // The answer itself is drawn by the callback that `wireTerminal` registers. This line
        // covers replies that carry no transport response; printing in both cases would follow
        // each answer with a needless note.
        if (!extractTransportResponseFromApiResult(reply)) terminalAppend('info', str(reply.message) || 'Command sent (no transport response).');
        setTerminalStatus('online', 'OK');
      } else {
        terminalAppend('error', str(reply.message) || 'Command failed.');
        setTerminalStatus('error', 'Failed');
      }
    }).then(function () { if (button) button.disabled = false; });
  }

  function refreshNowPlaying() {
    if (typeof win.refreshNowPlaying === 'function') win.refreshNowPlaying();
  }

  /**
   * The play/pause indicator after a confirmed media press: a typed command follows "play", "stop" and
   * "play_pause" (a toggle from what the indicator shows); a media action follows "pause", "play" and "stop".
   */
  function setIndicator(panel, key, isAction) {
    var indicator = panel && panel.querySelector('[data-play-indicator]');
    if (!indicator) return;
    var k = String(key || '').toLowerCase();
    // Stays null for names that do not change playback, such as a "next" command, and the
    // indicator is then left alone.
    var mode = null;
    if (k === 'play') mode = 'playing';
    else if (k === 'stop') mode = 'stopped';
    else if (isAction && k === 'pause') mode = 'paused';
    else if (!isAction && k === 'play_pause') mode = indicator.textContent === '⏸' ? 'paused' : 'playing';
    if (mode === null) return;
    // The sign shows what a press would do, not the current state: "⏸" stands while playing. That
    // is why a "play_pause" that finds "⏸" switches to paused and draws "▶".
    indicator.textContent = mode === 'playing' ? '⏸' : mode === 'paused' ? '▶' : '■';
    indicator.setAttribute('data-state', mode);
  }

  // Order matters here: the catalogue is filled and the change listener added before the first
  // render, because that render dispatches the change event that draws the hint and the payload
  // controls.
  function wire() {
    state.allDeviceCommands = dedupeCommandCatalog(normalizeCommandCatalogForUi(pageData.allDeviceCommands));
    var select = selectById('ld-command-select');
    if (select) {
      select.addEventListener('change', function () {
        // With nothing selected the index is -1 and the option undefined, which clears the hint.
        var option = select.options[select.selectedIndex];
        var hint = $('ld-command-hint');
        if (hint) hint.textContent = option ? option.getAttribute('data-hint') || '' : '';
        renderCommandChoice();
      });
    }
    renderDeviceCommandSelect(state.ldActiveZone);
    filterQuickCommands(state.ldActiveZone);

    Array.prototype.forEach.call(doc.querySelectorAll('[data-zone]'), function (button) {
      button.addEventListener('click', function () {
        // A button with an empty mark clears the filter and shows every group. The zone is kept in
        // `state` so that a later catalogue update redraws the same group.
        state.ldActiveZone = button.getAttribute('data-zone') || '';
        renderDeviceCommandSelect(state.ldActiveZone);
        filterQuickCommands(state.ldActiveZone);
      });
    });

    var form = $('ld-command-form');
    if (form) form.addEventListener('submit', function (event) {
      event.preventDefault();
      var status = $('ld-command-status');
      var run = buttonById('ld-command-run');
      var deviceField = inputById('ld-command-device');
      var deviceId = str(deviceField && deviceField.value);
      var command = str(select && select.value);
      // `setStatus` returns nothing; the return is there to leave the handler before any request
      // is made.
      if (!deviceId || !command) return setStatus(status, 'Device and command are required.', 'error');
      var chosen = selectedCommand();
      var choice = selectById('ld-command-choice');
      // The list counts as the source when the command has options and the list is visible; in
      // every other case the free payload text is parsed.
      var fromList = chosen && chosen.options && chosen.options.length && choice && !choice.hidden;
      var payloadField = inputById('ld-command-payload');
      var payload = fromList ? { ok: true, payload: {} } : requests().parsePayloadInput(payloadField ? payloadField.value : undefined);
      if (!payload.ok) return setStatus(status, payload.error, 'error');
      if (fromList) {
        if (!str(choice.value)) return setStatus(status, 'Choose a value first.', 'error');
        // The choice goes under the field named by the catalogue entry: field "input" with the
        // value "HDMI1" sends { input: "HDMI1" }. Values are sent as text, since the normalizer
        // turned them into text.
        payload.payload[chosen.payloadField] = choice.value;
      }
      if (run) run.disabled = true;
      setStatus(status, 'Sending ' + command + '...', 'muted');
      // The terminal mirrors the command before it is sent, so a later error line appears below
      // it.
      if (state.isTransportCommandDevice) terminalAppend('sent', command + ' ' + JSON.stringify(payload.payload));
      requests().postLogicalDeviceCommand(deviceId, command, payload.payload).then(function (reply) {
        if (reply.status === true) {
          setStatus(status, str(reply.message) || command + ' sent.', 'success');
          later(refreshNowPlaying, 500);
        } else {
          var message = str(reply.message) || 'Command failed.';
          setStatus(status, message, 'error');
          if (state.isTransportCommandDevice) terminalAppend('error', message);
          notice(message, 'error');
        }
        if (run) run.disabled = false;
      });
    });

    // Listening on the document rather than on each form also covers quick forms that
    // `rebuildQuickCommands` adds after a save. Submits from other forms pass through untouched.
    doc.addEventListener('submit', function (event) {
      var quick = /** @type {HTMLFormElement | null} */ (event.target);
      if (!quick || !quick.hasAttribute || !quick.hasAttribute('data-quick-command')) return;
      event.preventDefault();
      // The form's named controls: its command and, when it has one, its payload.
      var controls = /** @type {Record<string, HTMLInputElement | undefined>} */ (/** @type {unknown} */ (quick.elements));
      var commandField = controls.command;
      var command = str(commandField && commandField.value);
      var raw = controls.payload ? controls.payload.value : '{}';
      // An empty payload field counts as an empty object, and so does a form with no payload field
      // at all.
      var payload = requests().parsePayloadInput(raw === '' ? '{}' : raw);
      if (!command || !payload.ok) return notice((!payload.ok && payload.error) || 'Command is invalid.', 'error');
      var button = quick.querySelector('button');
      if (button) button.disabled = true;
      requests().postLogicalDeviceCommand(state.logicalDeviceId, command, payload.payload).then(function (reply) {
        if (reply.status === true) {
          notice(str(reply.message) || command + ' sent.', 'success');
          later(refreshNowPlaying, 500);
        } else notice(str(reply.message) || 'Command failed.', 'error');
        if (button) button.disabled = false;
      });
    });

    Array.prototype.forEach.call(doc.querySelectorAll('[data-media-command],[data-media-action]'), function (button) {
      button.addEventListener('click', function () {
        var panel = button.closest('[data-media-panel]');
        var status = panel && panel.querySelector('[data-panel-status]');
        // A button carrying both marks is treated as a media action. Actions go to the
        // media-action route, typed commands to the same helper as the command form.
        var isAction = button.hasAttribute('data-media-action');
        var name = str(button.getAttribute(isAction ? 'data-media-action' : 'data-media-command'));
        if (!name) return;
        button.disabled = true;
        setStatus(status, 'Sending ' + name + '...', 'muted');
        var sent = isAction
          ? requests().post('logical-devices/' + encodeURIComponent(state.logicalDeviceId) + '/media-action', { action: name })
          : requests().postLogicalDeviceCommand(state.logicalDeviceId, name, {});
        sent.then(function (reply) {
          if (reply.status === true) {
            setStatus(status, str(reply.message) || name + ' sent.', 'success');
            // The indicator moves after the hub confirms, so a refused press leaves it showing the
            // earlier state.
            setIndicator(panel, name, isAction);
            later(refreshNowPlaying, 500);
          } else {
            var message = str(reply.message) || 'Command failed.';
            setStatus(status, message, 'error');
            notice(message, 'error');
          }
          button.disabled = false;
        });
      });
    });

    wireTerminal();
    wireActivity();
  }

  function wireTerminal() {
    // Pages without a terminal skip the reply callback and the template editor too, as both are
    // wired below.
    if (!$('ld-terminal')) return;
    // The request line is left out here because the senders print it themselves; replies without a
    // transport response draw nothing through this callback.
    requests().setTransportTerminal(function (reply) {
      var summary = extractTransportResponseFromApiResult(reply);
      if (summary) renderTransportResponse(summary, { showSent: false });
    });
    var editor = textAreaById('ld-template-editor');
    var templateForm = $('ld-template-form');
    var templateStatus = $('ld-template-status');
    if (editor) editor.value = formatTransportTemplatesForTextarea(pageData.rawCommandTemplates);
    if (isRecord(pageData.lastTransportResponse)) renderTransportResponse(pageData.lastTransportResponse, { showSent: true });

    var input = inputById('ld-terminal-input');
    var sendButton = buttonById('ld-terminal-send');
    // The text is read before the request starts, and the field is cleared and focused again when
    // it settles. An empty field is left alone.
    var sendInput = function (button) {
      var text = str(input && input.value);
      return sendRawCommand(deviceIdOf(input), text, button).then(function () {
        if (text && input) { input.value = ''; input.focus(); }
      });
    };
    if (sendButton) sendButton.addEventListener('click', function () { sendInput(sendButton); });
    if (input) input.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter') return;
      // Keeps Enter from also submitting a form around the field, which would leave the page.
      event.preventDefault();
      sendInput(null);
    });

    var quickLine = inputById('ld-template-quick');
    var quickSend = buttonById('ld-template-quick-send');
    if (quickSend) quickSend.addEventListener('click', function () { sendRawCommand(deviceIdOf(templateForm), str(quickLine && quickLine.value), quickSend); });
    if (quickLine) quickLine.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      var text = str(quickLine.value);
      sendRawCommand(deviceIdOf(templateForm), text, null).then(function () { if (text) { quickLine.value = ''; quickLine.focus(); } });
    });

    var saveLine = buttonById('ld-terminal-save');
    if (saveLine) saveLine.addEventListener('click', function () {
      var deviceId = deviceIdOf(templateForm);
      if (!deviceId) return setStatus(templateStatus, 'Logical device id is required.', 'error');
      var text = str(input && input.value);
      if (!text) return setStatus(templateStatus, 'Enter a command first.', 'error');
      // The command comes from the terminal's input line and is merged into whatever the editor
      // holds now, including edits not saved yet, so those are posted along with it.
      var added = addQuickTransportCommandToEditor(editor ? editor.value : '', text);
      if (!added.ok) return setStatus(templateStatus, added.error || 'Unable to add command.', 'error');
      // A command already in the editor ends here without a request.
      if (added.duplicate) return setStatus(templateStatus, 'Already saved.', 'success');
      if (editor) editor.value = added.text;
      saveLine.disabled = true;
      setStatus(templateStatus, 'Saving...', 'muted');
      postTransportCommandTemplates(deviceId, added.text).then(function (reply) {
        if (reply.status === true) {
          if (editor) editor.value = formatTransportTemplatesForTextarea(reply.data && Array.isArray(reply.data.rawCommandTemplates) ? reply.data.rawCommandTemplates : []);
          // The buttons are rebuilt from `state.allDeviceCommands`, so `applyCatalog` must run
          // first, and they are left as they are when the reply brings no catalogue.
          if (applyCatalog(reply)) rebuildQuickCommands(deviceId);
          setStatus(templateStatus, 'Saved as button.', 'success');
          if (input) input.value = '';
        } else {
          var message = str(reply.message) || 'Failed to save.';
          setStatus(templateStatus, message, 'error');
          notice(message, 'error');
        }
        saveLine.disabled = false;
      });
    });

    if (templateForm) templateForm.addEventListener('submit', function (event) {
      event.preventDefault();
      var field = /** @type {HTMLInputElement | null} */ (templateForm.querySelector('input[name=deviceId]'));
      // The form's mark comes first, then its own deviceId field, then the page's device.
      var deviceId = str(templateForm.getAttribute('data-device-id')) || str(field && field.value) || state.logicalDeviceId;
      if (!deviceId) return setStatus(templateStatus, 'Logical device id is required.', 'error');
      // The text goes to the hub as typed; only the check before it reads the text trimmed.
      var text = String(editor ? editor.value : '');
      var parsed = parseTransportTemplatePayload(text);
      // Broken JSON stops here with a message, and the editor keeps the typed text for correction.
      if (!parsed.ok) return setStatus(templateStatus, parsed.error || 'Commands input is invalid.', 'error');
      var save = buttonById('ld-template-save');
      if (save) save.disabled = true;
      setStatus(templateStatus, 'Saving commands...', 'muted');
      postTransportCommandTemplates(deviceId, text).then(function (reply) {
        if (reply.status === true) {
          var stored = reply.data && Array.isArray(reply.data.rawCommandTemplates) ? reply.data.rawCommandTemplates : parsed.templates;
          // When the reply includes a template list, the editor is redrawn from it rather than
          // from the typed text, so it may switch between simple lines and JSON after a save.
          if (editor) editor.value = formatTransportTemplatesForTextarea(stored);
          applyCatalog(reply);
          setStatus(templateStatus, str(reply.message) || 'Commands saved.', 'success');
        } else {
          var message = str(reply.message) || 'Failed to save commands.';
          setStatus(templateStatus, message, 'error');
          notice(message, 'error');
        }
        if (save) save.disabled = false;
      });
    });
  }

  // The activity log's operations, filled in once the log is wired (see `wireActivity`).
  var activity = {};
  // Joins the shared log module to this page: it creates the log with this device's filter, feeds
  // it the events that came with the page, then adds live ones from the socket. Without the module
  // nothing is wired and `activity` stays empty.
  function wireActivity() {
    var Log = win.VivirivActivityLog;
    if (!Log) return;
    // Whether a protocol event concerns this page's device (by its id, else by its driver key).
    function matchesCurrentLogicalDevice(event) { return Log.matchesDevice(event, state.logicalDeviceId, state.logicalDeviceDriverKey); }
    var log = Log.create({
      area: $('_logicalDeviceActivity'),
      filter: $('_logicalActivityFilter'),
      limit: ACTIVITY_LIMIT,
      accept: matchesCurrentLogicalDevice,
    });
    // Offers one event to the log (stored when it concerns this device and formats to a line; no redraw).
    function pushActivityEvent(event) { return log.push(event); }
    function renderActivityWindow() { log.render(); }
    function buildActivityLogText() { return log.text(); }
    // `slice` copies the list so that reversing it leaves the page data in order. The last row is
    // pushed first, so a list given newest first enters the log oldest first.
    (Array.isArray(pageData.recentDeviceEvents) ? pageData.recentDeviceEvents.slice().reverse() : []).forEach(pushActivityEvent);
    // The rows above were stored without drawing, so a single render shows them all.
    renderActivityWindow();
    var copy = $('ld-activity-copy');
    if (copy) copy.addEventListener('click', function () { Log.copyText(buildActivityLogText()); });
    // Without the page's connect function the log still shows the events that came with the page,
    // but receives no live ones.
    var socket = typeof win.__vivirivConnect === 'function' ? win.__vivirivConnect('/socket/viviriv-protocol', { auth: { includeDriverLogs: true } }) : null;
    if (socket) {
      // Events the log turns down do not schedule a redraw, so traffic of other devices costs no
      // drawing.
      socket.on('viviriv:event', function (event) { if (pushActivityEvent(event)) log.schedule(); });
      // The shell announces leaving the page with "vexo:page-unload" (and "pagehide"); the socket closes once.
      var closeSocket = function () { try { socket.close(); } catch { /* closed */ } };
      win.addEventListener('vexo:page-unload', closeSocket, { once: true });
      // Either event may come first or alone, so both are watched; if both fire, the try block
      // absorbs an error from the second close.
      win.addEventListener('pagehide', closeSocket, { once: true });
    }
    win.__vivirivDeviceActivity = log;
    // The functions are added to the existing object instead of replacing it, because
    // `VivirivDeviceDetail.activity` refers to that same object and may have been exported before
    // this runs.
    activity.matchesCurrentLogicalDevice = matchesCurrentLogicalDevice;
    activity.pushActivityEvent = pushActivityEvent;
    activity.renderActivityWindow = renderActivityWindow;
    activity.buildActivityLogText = buildActivityLogText;
  }

  // `state` and `activity` are shared by reference, so users of this object see later changes to
  // their fields.
  win.VivirivDeviceDetail = {
    normalizeCommandCatalogForUi: normalizeCommandCatalogForUi,
    dedupeCommandCatalog: dedupeCommandCatalog,
    renderDeviceCommandSelect: renderDeviceCommandSelect,
    filterQuickCommands: filterQuickCommands,
    parseTransportTemplatePayload: parseTransportTemplatePayload,
    formatTransportTemplatesForTextarea: formatTransportTemplatesForTextarea,
    addQuickTransportCommandToEditor: addQuickTransportCommandToEditor,
    terminalAppend: terminalAppend,
    renderTransportResponse: renderTransportResponse,
    activity: activity,
    state: state,
  };

  // The wiring waits while the document is still being parsed, since the elements looked up in
  // `wire` may not exist yet; otherwise it runs at once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
})();
