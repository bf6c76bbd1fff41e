// @ts-check
/*
 * The programs editor: the Programs page and the Flow Canvas page. The script under edit lives in the
 * page as a tree of nodes (an "if" node holds "then" and "else" lists); a node is named by its path,
 * e.g. [2, "then", 0]. Every change redraws the step list, the canvas and the save form's JSON fields.
 */
(function () {
  'use strict';

  // Read once while the script runs, so the element must already be parsed by then. Empty element
  // text counts as an empty record. The parts of the model are taken as optional: the code below
  // checks each with Array.isArray or isRecord before it reads into it.
  var model = JSON.parse(document.getElementById('os-programs-model').textContent || '{}');
  var root = document.getElementById('os-programs');
  // On the canvas page the load and the reset both force the flow_builder type, and the landing
  // choice and the editor box are never switched. The test is strict, so any value other than true
  // means the Programs page.
  var isFlowCanvasPage = model.flowCanvasMode === true;
  var $ = function (id) { return document.getElementById(id); };

  // A step that runs another program stores it in the same deviceId field as a device, marked by
  // this prefix: program p1 becomes "__program__:p1". Changing the prefix would cut saved steps
  // off from their programs.
  var PROGRAM_PREFIX = '__program__:';
  var PROGRAM_DRIVER_KEY = 'PROGRAM_SCRIPT';
  var PROGRAM_RUN_COMMAND = 'RUN_PROGRAM';
  var PROGRAM_RUN_LABEL = 'Run Program Script';
  var PANEL_COLLAPSE_KEY = 'viviriv.os.programs.panelCollapsed';
  var DRAWER_PIN_KEY = 'viviriv.os.programs.eventsDrawerPinned';
  // Zoom is a scale factor, so the range runs from 50% to 150% in steps of 10%. zoomBy rounds to
  // tenths, which fits a step and bounds that are themselves whole tenths.
  var FLOW_ZOOM_MIN = 0.5;
  var FLOW_ZOOM_MAX = 1.5;
  var FLOW_ZOOM_STEP = 0.1;
  var BUILDER_TYPES = ['script_builder', 'flow_builder', 'av_flow'];
  // These are the operators a trigger may keep; cleanTrigger drops any other. The list has
  // "changed", which the IF step's operators below do not, because an IF step compares a value and
  // offers no change test.
  var TRIGGER_OPERATORS = ['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte', 'exists', 'changed'];
  var CONDITION_OPERATORS = [['eq', 'equals'], ['neq', 'not equals'], ['contains', 'contains'], ['gt', 'greater than'], ['gte', 'greater or equal'], ['lt', 'less than'], ['lte', 'less or equal'], ['exists', 'exists']];
  var BULLET = ' \u2022 ';
  // The "Params" field's placeholder: an example payload of one key.
  var PARAMS_EXAMPLE = '{"level": 50}';

  // The elements are looked up once, when the script runs. Code that replaced one of them in the
  // page later would leave this record pointing at the detached element, so redraws empty and
  // refill the containers and keep the containers themselves.
  var el = {
    programId: $('program-id'), programName: $('program-name'), programEnabled: $('program-enabled'), programBuilderType: /** @type {HTMLInputElement | null} */ ($('program-builder')),
    triggerJson: $('program-trigger'), scriptJson: $('program-script'), triggerLabel: /** @type {HTMLInputElement | null} */ ($('trigger-label')), triggerSummary: $('trigger-summary'),
    triggerConditionWrap: $('trigger-condition-wrap'), triggerFieldInput: /** @type {HTMLInputElement | null} */ ($('trigger-field')), triggerOperatorSelect: $('trigger-operator'), triggerValueInput: $('trigger-value'),
    builderModeHint: $('builder-mode-hint'), selectionLanding: $('selection-landing'), programEditorUI: $('program-editor-ui'), programPanel: $('program-panel'),
    programPanelBody: $('program-panel-body'), panelToggle: $('program-panel-toggle'), scriptEditor: $('script-editor'), flowCanvas: $('flow-canvas'),
    scriptPaneTitle: $('script-pane-title'), scriptPaneHint: $('script-pane-hint'), flowAddMenu: $('flow-add-menu'), flowAddToggle: $('flow-add-toggle'),
    flowZoomOut: /** @type {HTMLButtonElement | null} */ ($('flow-zoom-out')), flowZoomIn: $('flow-zoom-in'), flowZoomLabel: $('flow-zoom-label'),
    triggerModal: $('trigger-modal'), triggerModalSearch: /** @type {HTMLInputElement | null} */ ($('trigger-modal-search')), triggerSourceList: $('trigger-source-list'), triggerEventList: $('trigger-event-list'),
    actionModal: $('action-modal'), actionModalSearch: /** @type {HTMLInputElement | null} */ ($('action-modal-search')), actionSourceList: $('action-source-list'), actionCommandList: $('action-command-list'),
    lastActionChoice: $('last-action-choice'), paletteSearch: /** @type {HTMLInputElement | null} */ ($('palette-search')), palette: $('tool-palette'), palettePin: $('palette-pin'),
  };

  // The tree under edit, and the one source for the step list, the canvas and the saved JSON.
  // Edits change it in place; loading and resetting put a new array here, so no code may hold on
  // to the old array across those calls.
  var scriptModel = [];
  // Either null or an object built by cleanTrigger. The condition inputs write straight into it,
  // which is why it must not be shared with the event catalog or a program record.
  var selectedTrigger = null;
  // The node after which addNode puts a new step; null means the end of the script.
  var selectedInsertPath = null;
  // The chosen slot on the canvas, which addNode prefers to selectedInsertPath. It is a list path
  // ([] for the script, or one ending in "then" or "else") or the path of a node the new step must
  // follow.
  var selectedAppendListPath = null;
  // The selected node and the owner of the selected append slot, held by identity so that a
  // selection still names the same node after an edit has moved it or taken out a node before it.
  var selectedNodeRef = null;
  // Holds { node, branch }: the IF node and its branch for a branch slot, the node with a null
  // branch for an "Add next node" slot, and a null node for the empty script's own slot.
  var appendRef = null;
  // Picker ids: "system" or "device:" plus the device id for triggers, and "action:" plus the
  // target id for commands. They outlive the closing of a picker, so it can open on the source
  // last used.
  var selectedTriggerSourceId = null;
  var selectedActionSourceId = null;
  var flowCanvasZoom = 1;
  var idCounter = 0;

  // ---------------------------------------------------------------------------------------------
  // Small helpers

  function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value); }
  // Unlike value || '', this keeps 0 and false as "0" and "false"; only undefined and null become
  // the empty string.
  function text(value) { return value === undefined || value === null ? '' : String(value); }
  // The JSON round trip cuts every tie to the source object, nested branches included, and drops
  // fields whose value is undefined.
  function clone(value) { return JSON.parse(JSON.stringify(value)); }
  // Both sides of a search go through this, so case and runs of spaces do not matter: "  Living
  // ROOM " becomes "living room".
  function normalizeText(value) { return text(value).toLowerCase().replace(/\s+/g, ' ').trim(); }
  // Content is set as textContent, so device and program names from the model show as plain text
  // and are not parsed as markup. Passing undefined leaves the element empty.
  function make(tag, className, content) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }
  // A button without a type submits the form it stands in; setting the type keeps the pickers,
  // cards and step buttons from saving the program.
  function button(label, className) {
    var node = make('button', className, label);
    node.type = 'button';
    return node;
  }
  // Two nulls do not match, so nothing is marked selected while there is no selection. Two empty
  // paths do match, which marks the slot of an empty script.
  function samePath(a, b) { return Array.isArray(a) && Array.isArray(b) && JSON.stringify(a) === JSON.stringify(b); }
  // Gives null for a missing attribute, broken JSON or a value that is not an array, so callers
  // need one test only.
  function readPath(node) {
    try {
      var path = JSON.parse(node.getAttribute('data-path') || 'null');
      return Array.isArray(path) ? path : null;
    } catch {
      return null;
    }
  }
  // The counter keeps ids apart even when two nodes are made in the same millisecond. Nodes loaded
  // from a saved program keep the ids they came with.
  function makeId() {
    idCounter += 1;
    return 'n' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8) + idCounter.toString(36);
  }
  // Folds the known spellings to one name, so "Advanced_Flow" gives flow_builder. A value in
  // neither list, or an empty one, gets the model's default type if that is one of the three
  // builder types, else script_builder.
  function normalizeBuilderType(value) {
    var folded = text(value).trim().toLowerCase();
    if (['av_flow', 'avflow', 'program_flow'].indexOf(folded) >= 0) return 'av_flow';
    if (['flow_builder', 'flow', 'advanced_flow'].indexOf(folded) >= 0) return 'flow_builder';
    return BUILDER_TYPES.indexOf(model.defaultProgramBuilderType) >= 0 ? model.defaultProgramBuilderType : 'script_builder';
  }
  // Reading localStorage can throw when the browser denies storage. Null is also the answer for a
  // key that was never stored, so callers treat both alike and keep their defaults.
  function storageGet(key) {
    try { return window.localStorage.getItem(key); } catch { return null; }
  }
  function storageSet(key, value) {
    try { window.localStorage.setItem(key, value); } catch { /* storage unavailable: the defaults stay */ }
  }
  // Inside a frame the parent window is asked to navigate, since changing this window's address
  // would move the frame alone. The message is addressed to this page's own origin, so the browser
  // drops it for a parent of another origin.
  function navigate(href) {
    if (window.parent && window.parent !== window) window.parent.postMessage({ type: 'vexo:shell:navigate', href: href }, window.location.origin);
    else window.location.href = href;
  }
  function flowCanvasHref(programId) {
    return '/os/programs/flow' + (programId ? '?id=' + encodeURIComponent(programId) : '');
  }

  var devices = Array.isArray(model.devices) ? model.devices : [];
  var programs = Array.isArray(model.programs) ? model.programs : [];
  // Ids are compared strictly, without conversion to text. Null entries in the list are skipped,
  // and an unknown id gives null.
  function deviceById(id) {
    for (var i = 0; i < devices.length; i += 1) if (devices[i] && devices[i].id === id) return devices[i];
    return null;
  }
  // The catalog is looked up by the upper-case key; a driver without an entry shows its key as it
  // was given.
  function resolveDriverLabel(driverKey) {
    var key = text(driverKey).toUpperCase();
    var catalog = isRecord(model.driverCatalog) ? model.driverCatalog : {};
    return text(catalog[key]) || text(driverKey);
  }
  function isProgramTargetId(deviceId) { return text(deviceId).indexOf(PROGRAM_PREFIX) === 0; }
  function formatActionCommandLabel(deviceId, command) {
    return isProgramTargetId(deviceId) && command === PROGRAM_RUN_COMMAND ? PROGRAM_RUN_LABEL : text(command);
  }

  // ---------------------------------------------------------------------------------------------
  // Triggers

  function isValidTriggerOperator(value) { return TRIGGER_OPERATORS.indexOf(text(value).toLowerCase()) >= 0; }
  // Tests the text form, so 0 and false count as present while the empty string does not. A
  // trigger that equals 0 therefore keeps its value.
  function present(value) { return value !== undefined && value !== null && text(value) !== ''; }
  // A trigger may carry its value under "value" or "equals"; "value" wins when both are filled.
  function resolveTriggerValue(trigger) {
    if (!trigger) return '';
    if (present(trigger.value)) return text(trigger.value);
    if (present(trigger.equals)) return text(trigger.equals);
    return '';
  }
  // Works out the operator of a trigger that names none: { field: "power", equals: "on" } gives
  // "eq", { field: "power" } gives "changed", and a trigger with neither field nor value gives the
  // empty string.
  function resolveTriggerOperator(trigger) {
    if (!trigger) return '';
    if (isValidTriggerOperator(trigger.operator)) return text(trigger.operator).toLowerCase();
    if (resolveTriggerValue(trigger) !== '') return 'eq';
    if (present(trigger.field)) return 'changed';
    return '';
  }
  // Builds a new object from the known fields, as text, and leaves out the empty ones. A trigger
  // without a type gives null, which the rest of the page reads as no trigger. The copy matters:
  // the condition inputs edit the result in place and must not reach the catalog entry it came
  // from.
  function cleanTrigger(trigger) {
    if (!isRecord(trigger) || !present(trigger.type)) return null;
    var cleaned = { type: text(trigger.type) };
    if (present(trigger.deviceId)) cleaned.deviceId = text(trigger.deviceId);
    if (present(trigger.driverKey)) cleaned.driverKey = text(trigger.driverKey);
    var field = text(trigger.field).trim();
    if (field) cleaned.field = field;
    var operator = isValidTriggerOperator(trigger.operator) ? text(trigger.operator).toLowerCase() : '';
    var value = resolveTriggerValue(trigger);
    // Without a valid operator, a field with a value means "eq" and a field alone means "changed".
    // Without a field no operator is added here.
    if (!operator) operator = field && value ? 'eq' : field ? 'changed' : '';
    if (operator) cleaned.operator = operator;
    // The value is written under both names, so a reader of either finds the same one. An "exists"
    // test takes no value, so a leftover one is dropped.
    if (operator !== 'exists' && value !== '') {
      cleaned.value = value;
      cleaned.equals = value;
    }
    if (present(trigger.event)) cleaned.event = text(trigger.event);
    if (present(trigger.state)) cleaned.state = text(trigger.state);
    return cleaned;
  }
  // Words one condition for the trigger summary and for IF cards. A comparison whose value is
  // still empty shows the bare field: ("power", "gt", "") gives "power", while ("power", "gt",
  // "5") gives "power > 5". The default case covers "eq" and unknown operators.
  function formatTriggerConditionSummary(field, operator, value) {
    if (!field) return '';
    var hasValue = value !== undefined && value !== null && text(value) !== '';
    switch (operator) {
      case 'changed': return hasValue ? field + ' changed to ' + value : field + ' changed';
      case 'exists': return field + ' exists';
      case 'neq': return hasValue ? field + ' != ' + value : field;
      case 'contains': return hasValue ? field + ' contains ' + value : field;
      case 'gt': return hasValue ? field + ' > ' + value : field;
      case 'gte': return hasValue ? field + ' >= ' + value : field;
      case 'lt': return hasValue ? field + ' < ' + value : field;
      case 'lte': return hasValue ? field + ' <= ' + value : field;
      default: return hasValue ? field + ' = ' + value : field;
    }
  }
  // Joins the filled parts with bullets, for example "state_update • device=Lamp • power = on". A
  // device hides the driver, as it is the narrower of the two, and a device that is not in the
  // model shows its id.
  function summarizeTrigger(trigger) {
    if (!trigger || !present(trigger.type)) return 'No trigger selected.';
    var parts = [text(trigger.type)];
    if (present(trigger.deviceId)) {
      var device = deviceById(trigger.deviceId);
      parts.push('device=' + (device && text(device.name) ? text(device.name) : text(trigger.deviceId)));
    } else if (present(trigger.driverKey)) {
      parts.push('driver=' + resolveDriverLabel(trigger.driverKey));
    }
    if (present(trigger.event)) parts.push('event=' + text(trigger.event));
    if (present(trigger.state)) parts.push('state=' + text(trigger.state));
    if (present(trigger.field)) parts.push(formatTriggerConditionSummary(text(trigger.field), resolveTriggerOperator(trigger) || 'changed', resolveTriggerValue(trigger)));
    return parts.join(BULLET);
  }
  // The engine applies a field condition to state updates and driver events only.
  function supportsTriggerCondition(trigger) {
    return !!trigger && (trigger.type === 'state_update' || trigger.type === 'driver_event');
  }
  // The canvas shows the trigger on its first card, so it must be redrawn with the summary. For
  // the other builder types the canvas is hidden, and renderScript rebuilds it at the next change
  // of the script.
  function updateTriggerSummary() {
    el.triggerSummary.textContent = summarizeTrigger(selectedTrigger);
    if (normalizeBuilderType(el.programBuilderType.value) === 'flow_builder') renderFlowCanvas();
  }
  // Copies from the trigger to the inputs. Setting a value from script fires no input event, so
  // this does not set off the copy in the other direction. A trigger that takes no condition hides
  // the inputs and empties them, so no old condition is left in them for the next trigger.
  function syncTriggerConditionInputsFromSelected() {
    if (!selectedTrigger || !supportsTriggerCondition(selectedTrigger)) {
      el.triggerConditionWrap.hidden = true;
      el.triggerFieldInput.value = '';
      /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerOperatorSelect).value = 'changed';
      /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).value = '';
      /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).disabled = true;
      return;
    }
    el.triggerConditionWrap.hidden = false;
    el.triggerFieldInput.value = text(selectedTrigger.field);
    var operator = resolveTriggerOperator(selectedTrigger) || 'changed';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerOperatorSelect).value = operator;
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).value = resolveTriggerValue(selectedTrigger);
    /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).disabled = operator === 'exists';
  }
  // Copies from the inputs to the trigger, changing selectedTrigger in place, then refreshes the
  // summary and the form. It runs on every keystroke, so it must not write the field or value
  // inputs back.
  function syncSelectedTriggerFromConditionInputs() {
    if (!selectedTrigger || !supportsTriggerCondition(selectedTrigger)) return;
    var field = el.triggerFieldInput.value.trim();
    var operator = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerOperatorSelect).value.toLowerCase();
    if (!isValidTriggerOperator(operator)) operator = '';
    // A comparison needs a field. With "gt" chosen and the field emptied, both the trigger and the
    // select go to "changed", so the page shows the same operator that is saved.
    if (!field && operator !== 'changed' && operator !== 'exists') {
      operator = 'changed';
      /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerOperatorSelect).value = 'changed';
    }
    var value = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).value.trim();
    // Empty parts are deleted, not stored as empty strings, which keeps the saved record in the
    // form cleanTrigger gives.
    if (field) selectedTrigger.field = field; else delete selectedTrigger.field;
    if (operator) selectedTrigger.operator = operator; else delete selectedTrigger.operator;
    if (operator === 'exists' || value === '') {
      delete selectedTrigger.value;
      delete selectedTrigger.equals;
    } else {
      selectedTrigger.value = value;
      selectedTrigger.equals = value;
    }
    if (!selectedTrigger.field && selectedTrigger.operator !== 'changed' && selectedTrigger.operator !== 'exists') selectedTrigger.operator = 'changed';
    updateTriggerSummary();
    serialize();
  }
  // Fills the inputs from the new trigger and reads them back, which gives a conditional trigger
  // an explicit operator: { type: "driver_event", event: "ON" } is stored with operator "changed".
  // The inputs must be filled before the reading back, or the condition of the trigger before
  // would be copied in. Without a label the summary serves as one.
  function setTrigger(trigger, label) {
    selectedTrigger = cleanTrigger(trigger);
    syncTriggerConditionInputsFromSelected();
    if (selectedTrigger && supportsTriggerCondition(selectedTrigger)) syncSelectedTriggerFromConditionInputs();
    el.triggerLabel.value = label || summarizeTrigger(selectedTrigger);
    updateTriggerSummary();
    serialize();
  }

  // A device's own event list wins if it has entries; an empty one counts as none and the list
  // shared by its driver, under the upper-case driver key, is used. With neither the result is an
  // empty array, so callers can loop over it at once.
  function getEventsForDevice(device) {
    var byDevice = isRecord(model.eventCatalogByDevice) ? model.eventCatalogByDevice : {};
    var own = byDevice[device.id];
    if (Array.isArray(own) && own.length) return own;
    var catalog = isRecord(model.eventCatalog) ? model.eventCatalog : {};
    var shared = catalog[text(device.driverKey).toUpperCase()];
    return Array.isArray(shared) ? shared : [];
  }
  // The system source comes first, then one source for each device in model order. The result is
  // built once at start, so a change to the model afterwards would not show in the picker.
  function buildTriggerSources() {
    var sources = [{
      id: 'system', kind: 'system', label: 'System & Framework', subLabel: 'OS events, notifications, programs, UI triggers',
      driverKey: '', deviceId: '', events: Array.isArray(model.systemEventCatalog) ? model.systemEventCatalog : [],
    }];
    devices.forEach(function (device) {
      var events = getEventsForDevice(device);
      sources.push({
        id: 'device:' + device.id, kind: 'device', label: text(device.name) || text(device.id) || 'Device',
        subLabel: resolveDriverLabel(device.driverKey) + BULLET + events.length + ' trigger options',
        driverKey: text(device.driverKey), deviceId: text(device.id), events: events,
      });
    });
    return sources;
  }
  var triggerSources = buildTriggerSources();

  // Turns a catalog event into a trigger. For a device the ids come from the source; for a system
  // event the driver key, if any, comes from the event itself. cleanTrigger removes what the event
  // leaves undefined and gives null for an event without a type, which keeps that event out of the
  // list.
  function triggerCandidate(source, event) {
    var candidate = { type: event.type, field: event.field, operator: event.operator, equals: event.equals, value: event.value, event: event.event, state: event.state };
    if (source.kind === 'device') {
      candidate.deviceId = source.deviceId;
      candidate.driverKey = source.driverKey;
    } else {
      candidate.driverKey = event.driverKey;
    }
    return cleanTrigger(candidate);
  }
  function contains(haystack, term) { return normalizeText(haystack).indexOf(term) >= 0; }
  // A source stays listed when its own texts match or when at least one of its events does, so a
  // search for an event name leads to the devices that have it. The term must already be
  // normalized.
  function listedTriggerSources(term) {
    if (!term) return triggerSources.slice();
    return triggerSources.filter(function (source) {
      if (contains(source.label, term) || contains(source.subLabel, term)) return true;
      return source.events.some(function (event) { return event && (contains(event.label, term) || contains(event.category, term) || contains(event.event, term)); });
    });
  }
  function findById(list, id) {
    for (var i = 0; i < list.length; i += 1) if (list[i].id === id) return list[i];
    return null;
  }
  // Returns false when no source matches; it has then written the empty notes into both panes, and
  // the caller must not draw the events. It must run before renderTriggerEventList, because it
  // moves the selection to the first listed source when the selected one is filtered out.
  function renderTriggerSourceList() {
    var term = normalizeText(el.triggerModalSearch.value);
    var listed = listedTriggerSources(term);
    el.triggerSourceList.textContent = '';
    if (!listed.length) {
      el.triggerSourceList.appendChild(make('p', 'picker-empty', 'No trigger sources found.'));
      el.triggerEventList.textContent = '';
      el.triggerEventList.appendChild(make('p', 'picker-empty', 'No events to display.'));
      return false;
    }
    if (!findById(listed, selectedTriggerSourceId)) selectedTriggerSourceId = listed[0].id;
    listed.forEach(function (source) {
      var item = button('', 'picker-source' + (source.id === selectedTriggerSourceId ? ' active' : ''));
      item.setAttribute('data-source-id', source.id);
      item.appendChild(make('strong', '', source.label));
      item.appendChild(make('small', '', source.subLabel));
      item.addEventListener('click', function () {
        selectedTriggerSourceId = source.id;
        renderTriggerSourceList();
        renderTriggerEventList();
      });
      el.triggerSourceList.appendChild(item);
    });
    return true;
  }
  // Groups keep the order in which their categories first appear, and choices keep their order
  // within a group. Choices without a category share the group "Other".
  function groupChoicesByCategory(choices) {
    var groups = [];
    var byName = {};
    choices.forEach(function (choice) {
      var name = text(choice.event.category) || 'Other';
      if (!byName[name]) {
        byName[name] = { category: name, items: [] };
        groups.push(byName[name]);
      }
      byName[name].items.push(choice);
    });
    return groups;
  }
  // Lists the events of the selected source that match the search, looking at the field and the
  // state as well. A source listed for its own name can therefore show no events here, and the
  // pane then says so.
  function renderTriggerEventList() {
    var term = normalizeText(el.triggerModalSearch.value);
    el.triggerEventList.textContent = '';
    var source = findById(triggerSources, selectedTriggerSourceId) || triggerSources[0];
    if (!source) {
      el.triggerEventList.appendChild(make('p', 'picker-empty', 'No trigger source selected.'));
      return;
    }
    var choices = [];
    source.events.forEach(function (event) {
      if (!isRecord(event)) return;
      if (term && !(contains(event.label, term) || contains(event.category, term) || contains(event.event, term) || contains(event.field, term) || contains(event.state, term))) return;
      var candidate = triggerCandidate(source, event);
      if (candidate) choices.push({ event: event, candidate: candidate });
    });
    if (!choices.length) {
      el.triggerEventList.appendChild(make('p', 'picker-empty', 'No trigger events match your search.'));
      return;
    }
    groupChoicesByCategory(choices).forEach(function (group) {
      var box = make('div', 'picker-group');
      box.appendChild(make('h4', '', group.category));
      group.items.forEach(function (choice) {
        var event = choice.event;
        var label = text(event.label) || 'Event';
        var item = button('', 'picker-item');
        item.appendChild(make('strong', '', label));
        var details = [];
        if (present(event.event)) details.push('event=' + text(event.event));
        if (present(event.state)) details.push('state=' + text(event.state));
        if (present(event.field)) details.push(formatTriggerConditionSummary(text(event.field), resolveTriggerOperator(event) || 'changed', resolveTriggerValue(event)));
        if (details.length) item.appendChild(make('small', '', details.join(BULLET)));
        // The trigger was built when the list was drawn; setTrigger copies it, so choosing the
        // same entry again later starts from the unedited one.
        item.addEventListener('click', function () {
          setTrigger(choice.candidate, source.label + BULLET + label);
          el.triggerModal.hidden = true;
        });
        box.appendChild(item);
      });
      el.triggerEventList.appendChild(box);
    });
  }
  // Opens on the device of the current trigger, or on the system source when the trigger has no
  // device. If the device is no longer in the model, the source selected before stays, and
  // renderTriggerSourceList replaces it if it is not listed.
  function openTriggerModal() {
    var deviceId = selectedTrigger && present(selectedTrigger.deviceId) ? 'device:' + selectedTrigger.deviceId : '';
    if (deviceId) {
      if (findById(triggerSources, deviceId)) selectedTriggerSourceId = deviceId;
    } else if (findById(triggerSources, 'system')) {
      selectedTriggerSourceId = 'system';
    }
    renderTriggerSourceList();
    renderTriggerEventList();
    el.triggerModal.hidden = false;
    el.triggerModalSearch.focus();
  }

  // ---------------------------------------------------------------------------------------------
  // Commands and program targets

  var programActionTargets = programs.map(function (program) {
    // A program counts as enabled unless it says exactly false, the same reading
    // loadProgramIntoEditor uses for the checkbox.
    return { id: PROGRAM_PREFIX + program.id, programId: program.id, name: text(program.name), enabled: program.enabled !== false, builderType: program.builderType };
  });
  // A program target has the one run command. An unknown device gives an empty list, and a step
  // saved for it then shows its command as a custom one.
  function getActionsForDevice(deviceId) {
    if (isProgramTargetId(deviceId)) return [PROGRAM_RUN_COMMAND];
    var source = findById(actionSources, 'action:' + deviceId);
    return source ? source.commands : [];
  }
  /** The older names shown beside a command (INPUT_SET beside SET_INPUT); a step may be saved under either. */
  function olderNamesOf(deviceId, command) {
    var source = findById(actionSources, 'action:' + deviceId);
    var older = source && source.olderNames ? source.olderNames[command] : null;
    return Array.isArray(older) ? older : [];
  }
  // Programs come first, then devices. Source ids are "action:" plus the target id, which
  // getActionsForDevice and olderNamesOf rebuild for their lookups, so the form must stay the same
  // in all three.
  function buildActionSources() {
    var sources = [];
    var builderLabels = isRecord(model.programBuilderLabels) ? model.programBuilderLabels : {};
    programActionTargets.forEach(function (target) {
      var subLabel = 'Program Script';
      var builderLabel = text(builderLabels[normalizeBuilderType(target.builderType)]);
      if (builderLabel) subLabel += BULLET + builderLabel;
      if (!target.enabled) subLabel += BULLET + 'Disabled';
      sources.push({ id: 'action:' + target.id, label: target.name || target.programId, subLabel: subLabel, deviceId: target.id, driverKey: PROGRAM_DRIVER_KEY, commands: [PROGRAM_RUN_COMMAND] });
    });
    var byDevice = isRecord(model.actionCatalogByDevice) ? model.actionCatalogByDevice : {};
    var choicesByDevice = isRecord(model.actionChoicesByDevice) ? model.actionChoicesByDevice : {};
    var shared = Array.isArray(model.actionList) ? model.actionList : [];
    devices.forEach(function (device) {
      // Each command once, its older names beside it; without choices, the device's names or the shared list.
      var choices = Array.isArray(choicesByDevice[device.id]) ? choicesByDevice[device.id].filter(function (choice) { return isRecord(choice) && text(choice.key); }) : [];
      var own = byDevice[device.id];
      // The commands come from the first of three places that has them: the device's choices, its
      // own list of names, the list shared by all devices.
      var commands = choices.length ? choices.map(function (choice) { return text(choice.key); }) : (Array.isArray(own) && own.length ? own : shared).map(text);
      var olderNames = {};
      choices.forEach(function (choice) { if (Array.isArray(choice.olderNames) && choice.olderNames.length) olderNames[text(choice.key)] = choice.olderNames.map(text); });
      sources.push({
        id: 'action:' + device.id, label: text(device.name) || text(device.id) || 'Device',
        subLabel: resolveDriverLabel(device.driverKey) + BULLET + commands.length + ' commands',
        deviceId: text(device.id), driverKey: text(device.driverKey), commands: commands, olderNames: olderNames,
      });
    });
    return sources;
  }
  // Must come after programActionTargets, which buildActionSources reads. The helpers above that
  // use this variable run later, when a picker or a step is drawn.
  var actionSources = buildActionSources();

  function listedActionSources(term) {
    if (!term) return actionSources.slice();
    return actionSources.filter(function (source) {
      return contains(source.label, term) || contains(source.subLabel, term) || source.commands.some(function (command) { return contains(command, term); });
    });
  }
  // Works like the trigger source list: it picks the first listed source if the selected one is
  // filtered out, and it fills both panes and returns false when nothing matches.
  function renderActionSourceList() {
    var term = normalizeText(el.actionModalSearch.value);
    var listed = listedActionSources(term);
    el.actionSourceList.textContent = '';
    if (!listed.length) {
      el.actionSourceList.appendChild(make('p', 'picker-empty', 'No logical devices found.'));
      el.actionCommandList.textContent = '';
      el.actionCommandList.appendChild(make('p', 'picker-empty', 'No commands to display.'));
      return false;
    }
    if (!findById(listed, selectedActionSourceId)) selectedActionSourceId = listed[0].id;
    listed.forEach(function (source) {
      var item = button('', 'picker-source' + (source.id === selectedActionSourceId ? ' active' : ''));
      item.setAttribute('data-source-id', source.id);
      item.appendChild(make('strong', '', source.label));
      item.appendChild(make('small', '', source.subLabel));
      item.addEventListener('click', function () {
        selectedActionSourceId = source.id;
        renderActionLists();
      });
      el.actionSourceList.appendChild(item);
    });
    return true;
  }
  // Takes a fresh action node for its id and type and replaces its action part with the chosen
  // target and command. Params start empty and are filled in on the step. addNode decides the
  // place and redraws.
  function chooseCommand(source, command, lastChoice) {
    addNode(Object.assign(buildNode({ type: 'action' }), { action: { deviceId: source.deviceId, action: command, params: '' } }));
    el.lastActionChoice.textContent = lastChoice;
    el.actionModal.hidden = true;
  }
  function renderActionCommandList() {
    var term = normalizeText(el.actionModalSearch.value);
    el.actionCommandList.textContent = '';
    var source = findById(actionSources, selectedActionSourceId) || actionSources[0];
    if (!source) {
      el.actionCommandList.appendChild(make('p', 'picker-empty', 'No logical device selected.'));
      return;
    }
    // The older names are searched too, so a user who types the former name of a command finds the
    // present one, with the match shown beside it.
    var commands = source.commands.filter(function (command) {
      return !term || contains(command, term) || olderNamesOf(source.deviceId, command).some(function (name) { return contains(name, term); });
    });
    if (!commands.length) {
      el.actionCommandList.appendChild(make('p', 'picker-empty', 'No commands match your search.'));
      return;
    }
    var group = make('div', 'picker-group');
    group.appendChild(make('h4', '', source.label + ' Commands'));
    commands.forEach(function (command) {
      var label = formatActionCommandLabel(source.deviceId, command);
      var older = olderNamesOf(source.deviceId, command);
      var item = button('', 'picker-item');
      item.setAttribute('data-command', command);
      item.appendChild(make('strong', '', label));
      if (older.length) item.appendChild(make('span', 'picker-older', older.join(', ')));
      item.appendChild(make('small', '', resolveDriverLabel(source.driverKey) + BULLET + source.deviceId));
      item.addEventListener('click', function () { chooseCommand(source, command, source.label + BULLET + label); });
      group.appendChild(item);
    });
    // A program target can only be run, so a typed command key is offered for devices alone.
    if (!isProgramTargetId(source.deviceId)) {
      var custom = button('', 'picker-item picker-custom');
      custom.appendChild(make('strong', '', 'Custom Command\u2026'));
      custom.appendChild(make('small', '', 'Enter a raw command key manually'));
      // Cancel gives null and blank text counts the same: the picker stays open and nothing is
      // added. Otherwise the key is trimmed and upper-cased, so " power_on " becomes POWER_ON.
      custom.addEventListener('click', function () {
        var answer = window.prompt('Enter command key (example: POWER_ON):');
        if (answer === null || answer.trim() === '') return;
        var key = answer.trim().toUpperCase();
        chooseCommand(source, key, source.label + BULLET + key + ' (custom)');
      });
      group.appendChild(custom);
    }
    el.actionCommandList.appendChild(group);
  }
  // The commands are drawn only if some source is listed, because the source list has otherwise
  // already put its empty note into the command pane.
  function renderActionLists() {
    renderActionSourceList();
    if (listedActionSources(normalizeText(el.actionModalSearch.value)).length) renderActionCommandList();
  }
  function openActionModal() {
    renderActionLists();
    el.actionModal.hidden = false;
    el.actionModalSearch.focus();
  }

  // ---------------------------------------------------------------------------------------------
  // Script operations

  function buildNode(template) {
    // Makes a complete node of the template's type with a new id. A type without a case here gives
    // a node of just id and type; a template that is not a record gives an empty type, which
    // handleDrop refuses.
    var source = isRecord(template) ? template : {};
    var node = { id: makeId(), type: text(source.type) };
    if (node.type === 'action') {
      var action = text(source.action);
      // The template name CUSTOM stands for no command yet, so the step starts with an empty
      // command to be chosen.
      node.action = { deviceId: '', action: action === 'CUSTOM' ? '' : action, params: '' };
    } else if (node.type === 'delay') {
      // A template with a missing, zero or unreadable duration gets 1000 ms. A delay of 0 can
      // still be typed into the step afterwards.
      node.durationMs = Number(source.durationMs) || 1000;
    } else if (node.type === 'if') {
      // The condition is cloned so the node does not share it with its template, and the two
      // branches start as separate arrays, since each is edited in place.
      node.condition = isRecord(source.condition) ? clone(source.condition) : { field: '', operator: 'eq', value: '' };
      node.then = [];
      node.else = [];
    } else if (node.type === 'stop') {
      node.disabled = false;
    }
    return node;
  }
  // Gives the list a path points into, for node paths and list paths alike. [2, "then", 0] goes
  // down into the "then" list of node 2; the final 0 has no branch name after it, so the walk
  // stays there and that list is returned. [2, "then"] gives the same list, and [] or null gives
  // the script. A node missing on the way gives null.
  function getListAt(path) {
    var list = scriptModel;
    var segments = Array.isArray(path) ? path : [];
    for (var i = 0; i < segments.length; i += 1) {
      var segment = segments[i];
      var next = segments[i + 1];
      if (typeof segment === 'number' && (next === 'then' || next === 'else')) {
        var node = list[segment];
        if (!isRecord(node)) return null;
        // A branch the saved node lacks is created on the way, so the caller gets a live list and
        // an insert into it lands in the tree.
        if (!Array.isArray(node[next])) node[next] = [];
        list = node[next];
        // The branch name was used together with its index, so it is skipped.
        i += 1;
      }
    }
    return list;
  }
  // Gives -1 for an empty path and for a list path, which ends in a branch name. Callers use this
  // to tell a list path from a node path.
  function lastIndex(path) {
    var last = Array.isArray(path) && path.length ? path[path.length - 1] : undefined;
    return typeof last === 'number' && last >= 0 ? last : -1;
  }
  // Answers null for a list path, for an index past the end and for a branch that cannot be
  // reached, so handlers holding an outdated path do nothing.
  function nodeAt(path) {
    var list = getListAt(path);
    var index = lastIndex(path);
    return list && index >= 0 && index < list.length ? list[index] : null;
  }
  // Without a path the node goes to the end of the script. A path that leads nowhere drops the
  // request; the tree is left as it was.
  function insertAfterPath(path, node) {
    if (!Array.isArray(path) || !path.length) {
      scriptModel.push(node);
      return;
    }
    var list = getListAt(path);
    var index = lastIndex(path);
    if (!list || index < 0) return;
    list.splice(Math.min(index + 1, list.length), 0, node);
  }
  // A list path appends to that list; a node path (an "Add next node" slot) puts the node right after it.
  function appendToPath(path, node) {
    var list = getListAt(path);
    if (!list) return;
    // [2, "then"] has no final index, so the node is pushed onto that branch; [2] has one, so the
    // node goes in at 3 of the script.
    var index = lastIndex(path);
    if (index >= 0) list.splice(Math.min(index + 1, list.length), 0, node);
    else list.push(node);
  }
  // The node takes the given index and the one that stood there moves down by one, which is what a
  // drop on a line does.
  function insertAtPath(path, node) {
    var list = getListAt(path);
    var index = lastIndex(path);
    if (!list || index < 0) return;
    list.splice(Math.min(index, list.length), 0, node);
  }
  // Returns the node taken out, or null when there was none. It neither redraws nor saves, since a
  // move still has to insert the node; callers finish with renderScript.
  function removeAtPath(path) {
    var list = getListAt(path);
    var index = lastIndex(path);
    if (!list || index < 0 || index >= list.length) return null;
    return list.splice(index, 1)[0];
  }
  // For edits inside a node's fields. It saves but does not redraw, because a redraw would replace
  // the input being typed in and lose its focus. Changes that add, move or remove nodes must go
  // through renderScript, as they shift paths.
  function updateNodeAtPath(path, change) {
    var node = nodeAt(path);
    if (!node) return;
    change(node);
    serialize();
  }
  // The path of a node found by identity, so a destination survives the removal of an earlier node.
  function findPathOf(target, list, prefix) {
    // With the target alone the search starts at the script; the calls for branches pass the
    // branch list and the path so far. It goes depth first, "then" before "else", and compares
    // objects, not ids. The first node in the "then" branch of the third step is found as [2,
    // "then", 0].
    var nodes = list || scriptModel;
    var base = prefix || [];
    for (var i = 0; i < nodes.length; i += 1) {
      if (nodes[i] === target) return base.concat([i]);
      var node = nodes[i];
      if (isRecord(node) && node.type === 'if') {
        var inThen = Array.isArray(node.then) ? findPathOf(target, node.then, base.concat([i, 'then'])) : null;
        if (inThen) return inThen;
        var inElse = Array.isArray(node.else) ? findPathOf(target, node.else, base.concat([i, 'else'])) : null;
        if (inElse) return inElse;
      }
    }
    return null;
  }
  // Compares segment by segment, so [1] is a prefix of [1, "then", 0] but not of [10]. A path is a
  // prefix of itself, which also stops a node from being dropped on itself.
  function isPrefix(prefix, path) {
    if (!Array.isArray(prefix) || !Array.isArray(path) || prefix.length > path.length) return false;
    for (var i = 0; i < prefix.length; i += 1) if (prefix[i] !== path[i]) return false;
    return true;
  }
  // A chosen slot goes before a selected node and serves one addition. Choosing a slot clears the
  // selected node, so a further step added without a new selection goes to the end of the script.
  // A selected node stays selected: adding X and then Y after A gives A, Y, X.
  function addNode(node) {
    if (selectedAppendListPath) appendToPath(selectedAppendListPath, node);
    else insertAfterPath(selectedInsertPath, node);
    selectedAppendListPath = null;
    renderScript();
  }
  // Cutting off the last segment gives the path of the list itself, so [2, "then", 0] is looked up
  // as [2, "then"]. The copy goes right after the original with an id of its own, and the
  // selection stays on the original, as it is held by identity.
  function duplicateAtPath(path) {
    var list = getListAt(path.slice(0, -1));
    var index = lastIndex(path);
    if (!list || index < 0 || index >= list.length) return;
    var copy = clone(list[index]);
    copy.id = makeId();
    list.splice(index + 1, 0, copy);
    renderScript();
  }
  function toggleDisabledAtPath(path) {
    var node = nodeAt(path);
    if (!node) return;
    node.disabled = !node.disabled;
    renderScript();
  }
  // If the selected node lay deeper inside the deleted one, renderScript clears the selection,
  // because it no longer finds that node in the tree.
  function deleteAtPath(path) {
    if (removeAtPath(path) && samePath(selectedInsertPath, path)) selectedInsertPath = null;
    renderScript();
  }

  // Drops on the step list: payload {mode:"move", path} or {mode:"new", template}.
  function readDropPayload(event) {
    // Text dragged in from elsewhere ends up here too. If it is not JSON, or is JSON but not a
    // record, the answer is null and the drop is ignored.
    var raw = event.dataTransfer ? event.dataTransfer.getData('text/plain') : '';
    if (!raw) return null;
    try {
      var payload = JSON.parse(raw);
      return isRecord(payload) ? payload : null;
    } catch {
      return null;
    }
  }
  // Carries out a drop in a fixed order: check everything, hold the dragged node and the
  // destination as objects, take the dragged node out, then look up the destination's path again.
  // In the list A, B, C, dragging A onto C first leaves B, C; C is now at [1] instead of [2], and
  // inserting there gives B, A, C.
  function handleDrop(payload, target) {
    var mode = payload.mode;
    if (mode !== 'move' && mode !== 'new') return;
    var dragged = null;
    var draggedPath = null;
    if (mode === 'move') {
      draggedPath = Array.isArray(payload.path) ? payload.path : null;
      dragged = draggedPath ? nodeAt(draggedPath) : null;
      if (!dragged) return;
      // A node cannot go onto itself or into its own branches.
      if (target.path && isPrefix(draggedPath, target.path)) return;
    }
    var destination = null;
    if (target.kind === 'line' || target.kind === 'branch') {
      // Must be read before the removal below, while the target path still names the node that was
      // dropped on. If it names none, nothing has been changed yet and the drop ends here.
      destination = nodeAt(target.path);
      if (!destination) return;
    }
    var node = mode === 'move' ? dragged : buildNode(isRecord(payload.template) ? payload.template : {});
    if (!node.type) return;
    // Nothing after this point may refuse the drop, since the dragged node is out of the tree
    // until it is inserted again.
    if (mode === 'move') removeAtPath(draggedPath);
    if (target.kind === 'line') {
      var at = findPathOf(destination);
      if (at) insertAtPath(at, node);
    } else if (target.kind === 'branch') {
      var owner = findPathOf(destination);
      if (owner) appendToPath(owner.concat([target.branch]), node);
    } else {
      // A drop on the editor outside any line or branch puts the node at the end of the script.
      scriptModel.push(node);
    }
    renderScript();
  }
  // The listeners sit on the container because its lines are thrown away and rebuilt at each
  // redraw. Cancelling dragover is what makes the browser allow a drop there at all.
  function bindStepListDrops() {
    el.scriptEditor.addEventListener('dragover', function (event) { event.preventDefault(); });
    el.scriptEditor.addEventListener('drop', function (event) {
      event.preventDefault();
      var payload = readDropPayload(event);
      if (!payload) return;
      // closest finds the innermost match: over a nested step that is the step's own line, and
      // over the free part of a branch it is the branch area. A branch area carries the path of
      // its IF node, and its data-branch tells which list.
      var hit = event.target instanceof Element ? event.target.closest('.script-line, .script-branch') : null;
      var target = { kind: 'list', path: null, branch: null };
      if (hit && hit.classList.contains('script-branch')) target = { kind: 'branch', path: readPath(hit), branch: hit.getAttribute('data-branch') };
      else if (hit) target = { kind: 'line', path: readPath(hit), branch: null };
      // A line or branch whose path cannot be read ends the drop; it must not be mistaken for a
      // drop on the open list.
      if (target.kind !== 'list' && !target.path) return;
      handleDrop(payload, target);
    });
    el.scriptEditor.addEventListener('dragstart', function (event) {
      var line = event.target instanceof Element ? event.target.closest('.script-line') : null;
      if (!line || !event.dataTransfer) return;
      event.stopPropagation();
      // The payload carries the path, not the node, so it is valid as long as the script is not
      // changed during the drag.
      event.dataTransfer.setData('text/plain', JSON.stringify({ mode: 'move', path: readPath(line) }));
      event.dataTransfer.effectAllowed = 'move';
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The step list

  function populateActionSelect(choice, deviceId, selectedAction) {
    // Refills the select for a target and keeps the step's command selected, whatever the target
    // offers. It is called for a new line and again when the target changes.
    choice.textContent = '';
    var first = make('option', '', 'Select action');
    first.value = '';
    choice.appendChild(first);
    var commands = getActionsForDevice(deviceId);
    var found = false;
    commands.forEach(function (command) {
      var older = olderNamesOf(deviceId, command);
      var option = make('option', '', formatActionCommandLabel(deviceId, command));
      option.value = command;
      if (older.length) option.title = 'Also: ' + older.join(', ');
      // A step saved under an older name keeps that name and shows as its command.
      if (command === selectedAction || older.indexOf(selectedAction) >= 0) {
        // The option takes the older name as its value, so reading the select gives back the name
        // the step was saved with.
        option.value = selectedAction;
        option.selected = true;
        found = true;
      }
      choice.appendChild(option);
    });
    // A command the target does not list gets an entry of its own. Without it the select would
    // fall back to "Select action" and hide what the step still holds, for instance after a change
    // to a device without that command.
    if (selectedAction && !found) {
      var custom = make('option', '', selectedAction + ' (custom)');
      custom.value = selectedAction;
      custom.selected = true;
      choice.appendChild(custom);
    }
  }
  // The label wraps its control, which ties the two together without an id, so the many lines of a
  // script need no unique ids.
  function field(label, control) {
    var wrap = make('label', 'script-field');
    wrap.appendChild(make('span', '', label));
    wrap.appendChild(control);
    return wrap;
  }
  // Serves both the step lines and the canvas cards. Clicks are stopped here because the line or
  // card around the buttons selects the node at its path, and after a delete or duplicate that
  // path may name another node. The path stays right until the next redraw, which makes new
  // buttons.
  function nodeButtons(node, path) {
    var bar = make('div', 'node-buttons');
    var dup = button('Duplicate', 'node-duplicate');
    dup.addEventListener('click', function (event) { event.stopPropagation(); duplicateAtPath(path); });
    var off = button('Disable', 'node-disable');
    off.setAttribute('aria-pressed', node.disabled ? 'true' : 'false');
    off.addEventListener('click', function (event) { event.stopPropagation(); toggleDisabledAtPath(path); });
    var del = button('Delete', 'node-delete danger');
    del.addEventListener('click', function (event) { event.stopPropagation(); deleteAtPath(path); });
    bar.appendChild(dup);
    bar.appendChild(off);
    bar.appendChild(del);
    return bar;
  }
  // Draws the target, command and parameter controls of an action step. Each control writes its
  // own part into the node through updateNodeAtPath, which does not redraw the line, so the
  // handlers must themselves update the controls that depend on the one changed.
  function renderActionFields(line, node, path) {
    var action = isRecord(node.action) ? node.action : {};
    var target = make('select', 'node-target');
    var none = make('option', '', 'Select target');
    none.value = '';
    target.appendChild(none);
    devices.forEach(function (device) {
      var option = make('option', '', text(device.name) || text(device.id));
      option.value = text(device.id);
      target.appendChild(option);
    });
    if (programActionTargets.length) {
      var group = document.createElement('optgroup');
      group.label = 'Program Scripts';
      programActionTargets.forEach(function (entry) {
        var option = make('option', '', entry.name || entry.id);
        option.value = entry.id;
        group.appendChild(option);
      });
      target.appendChild(group);
    }
    // A target that is no longer offered matches no option and leaves the select blank. The step
    // keeps its stored id until another target is chosen.
    target.value = text(action.deviceId);
    var command = make('select', 'node-command');
    populateActionSelect(command, text(action.deviceId), text(action.action));
    var params = make('input', 'node-params');
    params.type = 'text';
    params.placeholder = PARAMS_EXAMPLE;
    // Params saved as an object are shown as JSON text. Once edited here they are stored as text.
    params.value = typeof action.params === 'string' ? action.params : action.params === undefined || action.params === null ? '' : JSON.stringify(action.params);
    var choice = make('select', 'node-choice');
    var paramsField = field('Params', params);
    var choiceField = field('Value', choice);
    // Writes the text field and the node together. The field may be hidden at that moment, but
    // refreshChoice reads the current value from it, so the two must not drift apart.
    var writeParams = function (value) {
      params.value = value;
      updateNodeAtPath(path, function (current) {
        if (!isRecord(current.action)) current.action = { deviceId: '', action: '', params: '' };
        current.action.params = value;
      });
    };
    // A command that takes one of the device's own values offers them by name instead of a payload to type.
    var refreshChoice = function () {
      // Shows one of two fields, the value list or the free text, depending on the target and
      // command now selected. It reads both selects, so it must run after they have been filled.
      var list = choiceListOf(target.value, command.value);
      choice.textContent = '';
      choiceField.hidden = !list;
      paramsField.hidden = !!list;
      if (!list) return;
      var first = make('option', '', 'Choose a value');
      first.value = '';
      choice.appendChild(first);
      var chosen = chosenValue(params.value, list);
      list.options.forEach(function (entry) {
        var option = make('option', '', entry.label);
        option.value = entry.value;
        if (entry.value === chosen) option.selected = true;
        choice.appendChild(option);
      });
    };
    // The stored command and params survive a change of target. The command select is then rebuilt
    // for the new target before refreshChoice, which depends on the command selected in it.
    target.addEventListener('change', function () {
      updateNodeAtPath(path, function (current) {
        if (!isRecord(current.action)) current.action = { deviceId: '', action: '', params: '' };
        current.action.deviceId = target.value;
      });
      var current = nodeAt(path);
      populateActionSelect(command, target.value, current && isRecord(current.action) ? text(current.action.action) : '');
      refreshChoice();
    });
    command.addEventListener('change', function () {
      updateNodeAtPath(path, function (current) {
        if (!isRecord(current.action)) current.action = { deviceId: '', action: '', params: '' };
        current.action.action = command.value;
      });
      // A value chosen for another command does not carry over.
      if (choiceListOf(target.value, command.value)) writeParams('');
      // Runs after the params were emptied, so the new list starts at "Choose a value". For a
      // command without a list the typed params were left alone and are shown again.
      refreshChoice();
    });
    // The choice is stored as a payload of one key: with the field "input" and the value "HDMI1"
    // the params become {"input":"HDMI1"}. The empty option stores empty params, not a key with an
    // empty value.
    choice.addEventListener('change', function () {
      var list = choiceListOf(target.value, command.value);
      if (!list) return;
      var payload = {};
      payload[list.field] = choice.value;
      writeParams(choice.value ? JSON.stringify(payload) : '');
    });
    params.addEventListener('input', function () {
      updateNodeAtPath(path, function (current) {
        if (!isRecord(current.action)) current.action = { deviceId: '', action: '', params: '' };
        current.action.params = params.value;
      });
    });
    line.appendChild(field('Target', target));
    line.appendChild(field('Command', command));
    line.appendChild(paramsField);
    line.appendChild(choiceField);
    refreshChoice();
  }
  /** The values a device's command takes, by name (field and options), or null when it takes no list. */
  function choiceListOf(deviceId, commandKey) {
    // Lists are looked up by device and then by the upper-case command key. A list without options
    // or without a field name counts as none, so the step falls back to the free text field.
    var byDevice = isRecord(model.actionOptionsByDevice) ? model.actionOptionsByDevice : {};
    var lists = isRecord(byDevice[deviceId]) ? byDevice[deviceId] : {};
    var list = lists[text(commandKey).trim().toUpperCase()];
    return isRecord(list) && Array.isArray(list.options) && list.options.length && text(list.field) ? list : null;
  }
  /** The option a step's params name (by value or label, case-blind), or ''. */
  function chosenValue(paramsText, list) {
    // Finds which option the stored params mean. With the field "input", both {"input":"hdmi1"}
    // and the plain text hdmi1 find the option HDMI1. JSON that is not a record, such as a bare
    // number, names no option. The option's own value is returned, not the spelling found in the
    // params.
    var wanted = '';
    try {
      var parsed = JSON.parse(text(paramsText) || 'null');
      if (isRecord(parsed)) wanted = text(parsed[list.field]);
    } catch {
      wanted = text(paramsText);
    }
    wanted = wanted.trim().toLowerCase();
    if (!wanted) return '';
    for (var i = 0; i < list.options.length; i += 1) {
      var entry = list.options[i];
      if (text(entry.value).toLowerCase() === wanted || text(entry.label).toLowerCase() === wanted) return text(entry.value);
    }
    return '';
  }
  function renderDelayFields(line, node, path) {
    var duration = make('input', 'node-duration');
    duration.type = 'number';
    duration.min = '0';
    duration.value = String(Number(node.durationMs) || 0);
    // The min attribute does not stop a negative number from being typed, so the handler stores 0
    // for it. An emptied field is stored as 0 too.
    duration.addEventListener('input', function () {
      var value = Number(duration.value);
      updateNodeAtPath(path, function (current) { current.durationMs = Number.isFinite(value) && value >= 0 ? value : 0; });
    });
    line.appendChild(field('Duration (ms)', duration));
  }
  // Draws the condition and both branches. Any edit writes the whole condition anew from the three
  // controls. Nested steps are drawn by renderNode, which calls back here for an inner IF.
  function renderIfFields(line, node, path, depth) {
    var condition = isRecord(node.condition) ? node.condition : {};
    var fieldInput = make('input', 'node-if-field');
    fieldInput.type = 'text';
    fieldInput.placeholder = 'state.power';
    fieldInput.value = text(condition.field);
    var operator = make('select', 'node-if-operator');
    CONDITION_OPERATORS.forEach(function (entry) {
      var option = make('option', '', entry[1]);
      option.value = entry[0];
      operator.appendChild(option);
    });
    // A saved operator that is not on the list shows as "eq". The node keeps its own until one of
    // the three controls is edited, which then stores what is shown.
    operator.value = CONDITION_OPERATORS.some(function (entry) { return entry[0] === condition.operator; }) ? condition.operator : 'eq';
    var valueInput = make('input', 'node-if-value');
    valueInput.type = 'text';
    valueInput.placeholder = 'on';
    valueInput.value = text(condition.value);
    var write = function () {
      updateNodeAtPath(path, function (current) {
        current.condition = { field: fieldInput.value, operator: operator.value, value: valueInput.value };
      });
    };
    [fieldInput, operator, valueInput].forEach(function (control) {
      control.addEventListener('input', write);
      control.addEventListener('change', write);
    });
    line.appendChild(field('Field', fieldInput));
    line.appendChild(field('Operator', operator));
    line.appendChild(field('Value', valueInput));
    ['then', 'else'].forEach(function (branch) {
      var area = make('div', 'script-branch script-branch-' + branch);
      // The area holds the path of the IF node, without the branch name; the drop handler adds the
      // branch from data-branch.
      area.setAttribute('data-path', JSON.stringify(path));
      area.setAttribute('data-branch', branch);
      area.appendChild(make('div', 'script-branch-title', branch.toUpperCase()));
      (Array.isArray(node[branch]) ? node[branch] : []).forEach(function (child, index) {
        area.appendChild(renderNode(child, path.concat([branch, index]), depth + 1));
      });
      line.appendChild(area);
    });
  }
  var NODE_HEADINGS = { action: 'Action', delay: 'Delay', stop: 'Stop Script', if: 'IF' };
  // Draws one step and, for an IF, everything below it. A nested line stands inside its parent's
  // line, so the same 1rem margin at each level adds up to the indent.
  function renderNode(node, path, depth) {
    var line = make('div', 'script-line script-line-' + (text(node.type) || 'node') + (node.disabled ? ' disabled' : '') + (samePath(path, selectedInsertPath) ? ' selected' : ''));
    line.setAttribute('data-path', JSON.stringify(path));
    line.setAttribute('draggable', 'true');
    line.style.marginLeft = depth ? '1rem' : '';
    var head = make('div', 'script-line-head');
    head.appendChild(make('strong', 'script-line-title', NODE_HEADINGS[node.type] || text(node.type) || 'Node'));
    head.appendChild(nodeButtons(node, path));
    line.appendChild(head);
    if (node.type === 'action') renderActionFields(line, node, path);
    else if (node.type === 'delay') renderDelayFields(line, node, path);
    else if (node.type === 'if') renderIfFields(line, node, path, depth);
    line.addEventListener('click', function (event) {
      // Without this a click on a nested step would go on to the IF lines around it, and the
      // outermost would end up selected.
      event.stopPropagation();
      selectNode(path);
    });
    return line;
  }
  function renderScriptList() {
    el.scriptEditor.textContent = '';
    if (!scriptModel.length) {
      el.scriptEditor.appendChild(make('p', 'muted script-empty', 'Drag actions here to build the script.'));
      return;
    }
    scriptModel.forEach(function (node, index) { el.scriptEditor.appendChild(renderNode(node, [index], 0)); });
  }
  // Selecting by a click marks the line or card without a redraw.
  function selectNode(path) {
    // A click may have landed in one of the line's inputs, which a redraw would replace and take
    // the focus from. Marks are therefore moved by class alone, in both the list and the canvas,
    // since both hold an element for each node.
    selectedInsertPath = path;
    selectedAppendListPath = null;
    // Must follow the two assignments above: it turns the new paths into node references, and the
    // next redraw rebuilds the paths from those.
    rememberSelection();
    [el.scriptEditor, el.flowCanvas].forEach(function (container) {
      container.querySelectorAll('.selected').forEach(function (node) { node.classList.remove('selected'); });
      container.querySelectorAll('.script-line, .flow-card').forEach(function (node) {
        if (samePath(readPath(node), path)) node.classList.add('selected');
      });
      container.querySelectorAll('.flow-append-slot.active').forEach(function (node) { node.classList.remove('active'); });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The flow canvas

  var NODE_ICONS = { action: '\u26A1', delay: '\u23F1', if: '\u2753', stop: '\u23F9' };
  var NODE_TITLES = { action: 'Action', delay: 'Delay', if: 'Condition', stop: 'Stop' };
  function resolveNodeIcon(type) { return NODE_ICONS[type] || '\u25A1'; }
  function resolveNodeTypeLabel(type) { return NODE_TITLES[type] || 'Node'; }
  // Gives the one-line text of a card. Gaps show as prompts such as "Select target", and a
  // condition without a field shows as state.value; these texts are for display and are not
  // written into the node. An unknown type gives an empty string, for which the card shows its own
  // hint.
  function summarizeNodeForCanvas(node) {
    if (node.type === 'action') {
      var action = isRecord(node.action) ? node.action : {};
      var deviceId = text(action.deviceId);
      var device = deviceId ? deviceById(deviceId) : null;
      var target = device && text(device.name) ? text(device.name) : deviceId || 'Select target';
      var command = isProgramTargetId(deviceId) && action.action === PROGRAM_RUN_COMMAND ? PROGRAM_RUN_LABEL : text(action.action) || text(action.entityAction) || 'Select command';
      return target + BULLET + command;
    }
    if (node.type === 'delay') return String(Number(node.durationMs) || 0) + ' ms';
    if (node.type === 'stop') return 'Stops the current program run.';
    if (node.type === 'if') {
      var condition = isRecord(node.condition) ? node.condition : {};
      return formatTriggerConditionSummary(text(condition.field) || 'state.value', text(condition.operator) || 'eq', text(condition.value));
    }
    return '';
  }
  function renderFlowNodeCard(node, path) {
    var type = text(node.type) || 'node';
    var card = make('div', 'flow-card flow-card-' + type + (node.disabled ? ' disabled' : '') + (samePath(path, selectedInsertPath) ? ' selected' : ''));
    card.setAttribute('data-path', JSON.stringify(path));
    var head = make('div', 'flow-card-head');
    var icon = make('span', 'flow-card-icon', resolveNodeIcon(node.type));
    icon.setAttribute('aria-hidden', 'true');
    head.appendChild(icon);
    head.appendChild(make('strong', 'flow-card-title', resolveNodeTypeLabel(node.type)));
    head.appendChild(make('span', 'flow-card-type', type));
    card.appendChild(head);
    card.appendChild(make('div', 'flow-card-body', summarizeNodeForCanvas(node) || 'Configure this node.'));
    if (node.type === 'action') renderFlowChoice(card, node, path);
    card.appendChild(nodeButtons(node, path));
    card.addEventListener('click', function (event) {
      event.stopPropagation();
      selectNode(path);
    });
    return card;
  }
  /** On the canvas too, a command that takes one of the device's own values offers them by name. */
  function renderFlowChoice(card, node, path) {
    // Reads and writes the same params as the step list, through the same two helpers, so a value
    // chosen in one view is found by the other. A command without a list adds nothing to the card.
    var action = isRecord(node.action) ? node.action : {};
    var list = choiceListOf(text(action.deviceId), text(action.action));
    if (!list) return;
    var choice = make('select', 'node-choice flow-card-choice');
    var first = make('option', '', 'Choose a value');
    first.value = '';
    choice.appendChild(first);
    var chosen = chosenValue(typeof action.params === 'string' ? action.params : action.params ? JSON.stringify(action.params) : '', list);
    list.options.forEach(function (entry) {
      var option = make('option', '', entry.label);
      option.value = entry.value;
      if (entry.value === chosen) option.selected = true;
      choice.appendChild(option);
    });
    // Opening the list is not meant to select the card, so the click stops here.
    choice.addEventListener('click', function (event) { event.stopPropagation(); });
    choice.addEventListener('change', function () {
      var payload = {};
      payload[list.field] = choice.value;
      updateNodeAtPath(path, function (current) {
        if (!isRecord(current.action)) current.action = { deviceId: '', action: '', params: '' };
        current.action.params = choice.value ? JSON.stringify(payload) : '';
      });
    });
    card.appendChild(field('Value', choice));
  }
  // The wire carries the path of the step it leads to, and its button removes that step, not the
  // one before it. The step list's delete does the same by another way, so both clear the
  // selection alike.
  function renderFlowWire(targetPath) {
    var wire = make('div', 'flow-wire');
    wire.title = 'Click \u00D7 to remove this step';
    wire.setAttribute('data-path', JSON.stringify(targetPath));
    var ns = 'http://www.w3.org/2000/svg';
    // SVG elements must be made in the SVG namespace; plain createElement would give unknown HTML
    // elements that draw nothing.
    var svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 100 24');
    svg.setAttribute('preserveAspectRatio', 'none');
    svg.setAttribute('aria-hidden', 'true');
    var curve = document.createElementNS(ns, 'path');
    curve.setAttribute('d', 'M0 12 C50 6 50 18 100 12');
    curve.setAttribute('fill', 'none');
    svg.appendChild(curve);
    wire.appendChild(svg);
    var remove = button('\u00D7', 'flow-wire-remove');
    remove.title = 'Remove this step';
    remove.addEventListener('click', function (event) {
      event.stopPropagation();
      var path = readPath(wire);
      if (!path || !path.length) return;
      if (removeAtPath(path) && samePath(selectedInsertPath, path)) selectedInsertPath = null;
      renderScript();
    });
    wire.appendChild(remove);
    return wire;
  }
  // The path may name a list, for the slot of an empty one, or a node, for the slot after it;
  // appendToPath tells them apart by the last segment.
  function renderFlowAppendSlot(path, label) {
    var slot = button(label, 'flow-append-slot' + (samePath(path, selectedAppendListPath) ? ' active' : ''));
    slot.setAttribute('data-path', JSON.stringify(path));
    slot.addEventListener('click', function (event) {
      event.stopPropagation();
      selectedInsertPath = null;
      selectedAppendListPath = path;
      // Must run before renderScript. The redraw rebuilds the slot's path from appendRef, and with
      // the reference of an earlier slot it would clear the new choice or move it back.
      rememberSelection();
      renderScript();
    });
    return slot;
  }
  // Draws one list as a lane and calls itself for the branches of each IF, with paths such as [2,
  // "then"]. An empty list gets a single slot holding the list's own path, because there is no
  // node yet that a step could follow.
  function renderFlowSequence(nodes, listPath) {
    var lane = make('div', 'flow-lane');
    if (!nodes.length) {
      lane.appendChild(renderFlowAppendSlot(listPath, 'Add node'));
      return lane;
    }
    nodes.forEach(function (node, index) {
      var path = listPath.concat([index]);
      // Wires are drawn between steps only. The one from the trigger to the first step is added by
      // renderFlowCanvas, and the first step of a branch has none.
      if (index > 0) lane.appendChild(renderFlowWire(path));
      var column = make('div', 'flow-column');
      column.appendChild(renderFlowNodeCard(node, path));
      if (node.type === 'if') {
        var branches = make('div', 'flow-branches');
        [['then', 'True'], ['else', 'False']].forEach(function (entry) {
          var branch = make('div', 'flow-branch flow-branch-' + entry[0]);
          branch.appendChild(make('div', 'flow-branch-title', entry[1]));
          branch.appendChild(renderFlowSequence(Array.isArray(node[entry[0]]) ? node[entry[0]] : [], path.concat([entry[0]])));
          branches.appendChild(branch);
        });
        column.appendChild(branches);
      }
      column.appendChild(renderFlowAppendSlot(path, 'Add next node'));
      lane.appendChild(column);
    });
    return lane;
  }
  // Rebuilds the whole canvas from the trigger and the script, also while it is hidden, so it is
  // up to date when shown. The zoom layer is new each time, so the zoom has to be applied again at
  // the end.
  function renderFlowCanvas() {
    el.flowCanvas.textContent = '';
    var zoom = make('div', 'flow-zoom-layer');
    var stage = make('div', 'flow-stage');
    var lane = make('div', 'flow-lane flow-lane-main');
    var trigger = make('div', 'flow-card flow-card-trigger');
    var head = make('div', 'flow-card-head');
    var icon = make('span', 'flow-card-icon', '\u25B6\uFE0F');
    icon.setAttribute('aria-hidden', 'true');
    head.appendChild(icon);
    head.appendChild(make('strong', 'flow-card-title', 'Trigger'));
    head.appendChild(make('span', 'flow-card-type', 'when'));
    trigger.appendChild(head);
    trigger.appendChild(make('div', 'flow-card-body', selectedTrigger ? summarizeTrigger(selectedTrigger) : 'Select the event that starts this program.'));
    lane.appendChild(trigger);
    if (scriptModel.length) lane.appendChild(renderFlowWire([0]));
    lane.appendChild(renderFlowSequence(scriptModel, []));
    stage.appendChild(lane);
    zoom.appendChild(stage);
    el.flowCanvas.appendChild(zoom);
    applyFlowCanvasZoom();
  }
  function applyFlowCanvasZoom() {
    var layer = /** @type {HTMLElement | null} */ (el.flowCanvas.querySelector('.flow-zoom-layer'));
    if (layer) {
      // Scaling from the top left corner keeps the trigger card in place while the lane grows or
      // shrinks.
      layer.style.transformOrigin = '0 0';
      layer.style.transform = 'scale(' + flowCanvasZoom + ')';
    }
    if (el.flowZoomLabel) el.flowZoomLabel.textContent = Math.round(flowCanvasZoom * 100) + '%';
    if (el.flowZoomOut) el.flowZoomOut.disabled = flowCanvasZoom <= FLOW_ZOOM_MIN;
    if (el.flowZoomIn) /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.flowZoomIn).disabled = flowCanvasZoom >= FLOW_ZOOM_MAX;
  }
  // Plain addition would drift: 0.7 + 0.1 gives 0.7999999999999999, which times 10 rounds to 8 and
  // comes back as 0.8. The result is then held within the bounds, at which applyFlowCanvasZoom
  // disables the matching button.
  function zoomBy(step) {
    // Rounded to a tenth so repeated steps land exactly on the bounds.
    flowCanvasZoom = Math.min(FLOW_ZOOM_MAX, Math.max(FLOW_ZOOM_MIN, Math.round((flowCanvasZoom + step) * 10) / 10));
    applyFlowCanvasZoom();
  }

  // ---------------------------------------------------------------------------------------------
  // The page

  function serialize() {
    // No trigger posts an empty record, which the save answers with "Trigger is required.".
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerJson).value = JSON.stringify(selectedTrigger || {});
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.scriptJson).value = JSON.stringify(scriptModel);
  }
  // Turns the selected paths into references to nodes. It must be called after a path is set and
  // before the next redraw. [] gives a null node, [2, "else"] gives node 2 with the branch "else",
  // and [2] gives node 2 with no branch.
  function rememberSelection() {
    selectedNodeRef = selectedInsertPath ? nodeAt(selectedInsertPath) : null;
    appendRef = null;
    if (!selectedAppendListPath) return;
    var last = selectedAppendListPath[selectedAppendListPath.length - 1];
    if (!selectedAppendListPath.length) appendRef = { node: null, branch: null };
    else if (last === 'then' || last === 'else') appendRef = { node: nodeAt(selectedAppendListPath.slice(0, -1)), branch: last };
    else appendRef = { node: nodeAt(selectedAppendListPath), branch: null };
  }
  // Paths are recomputed at every redraw; a selection whose node is gone is cleared.
  function refreshSelection() {
    // A path without a reference is cleared too, so setting selectedInsertPath without
    // rememberSelection loses the selection at the next redraw.
    if (selectedInsertPath) selectedInsertPath = selectedNodeRef ? findPathOf(selectedNodeRef) : null;
    if (!selectedInsertPath) selectedNodeRef = null;
    if (selectedAppendListPath) {
      var owner = appendRef && appendRef.node ? findPathOf(appendRef.node) : null;
      // A record with a null node stands for the script's own list, which is still there after any
      // edit, so its path is [] again.
      if (appendRef && !appendRef.node) selectedAppendListPath = [];
      else if (owner) selectedAppendListPath = appendRef.branch ? owner.concat([appendRef.branch]) : owner;
      else selectedAppendListPath = null;
    }
    if (!selectedAppendListPath) appendRef = null;
  }
  // The last step of every change to the tree's structure. The selection comes first because both
  // drawings mark nodes by its paths, and new elements are then made with current paths in their
  // handlers.
  function renderScript() {
    refreshSelection();
    renderScriptList();
    renderFlowCanvas();
    serialize();
  }
  function updateBuilderModeHint() {
    var type = normalizeBuilderType(el.programBuilderType.value);
    // The folded name is written back, so the form posts one of the known types and later reads of
    // the field agree with what is shown.
    el.programBuilderType.value = type;
    var labels = isRecord(model.programBuilderLabels) ? model.programBuilderLabels : {};
    var label = text(labels[type]) || 'Script Builder';
    var rest = isFlowCanvasPage
      ? ' uses the dedicated visual workspace and still runs on the same lightweight engine today.'
      : type === 'flow_builder'
        ? ' is the separate canvas path for programmer workflows and still runs on the same lightweight engine today.'
        : ' uses the current step-by-step editor.';
    el.builderModeHint.textContent = label + rest;
    root.querySelectorAll('.builder-card').forEach(function (card) {
      // normalizeBuilderType gives an unknown name the default type, so the card's raw attribute
      // must match as well, or a card with an unknown type would light up for the default.
      card.classList.toggle('active', normalizeBuilderType(card.getAttribute('data-builder-type')) === type && card.getAttribute('data-builder-type') === type);
    });
    var flow = type === 'flow_builder';
    el.flowCanvas.hidden = !flow;
    /** @type {HTMLElement} */ (el.flowZoomLabel.parentNode).hidden = !flow;
    el.scriptEditor.hidden = flow;
    el.scriptPaneTitle.textContent = flow ? 'Flow Canvas' : 'Script Editor';
    el.scriptPaneHint.textContent = flow
      ? 'Programmer-first visual canvas. Select a node or branch slot, then use the ' + (isFlowCanvasPage ? 'left palette' : 'right-side tools') + ' to add the next step.'
      : 'Drag actions into the script. Nest IF blocks as needed.';
    el.programPanel.classList.toggle('flow-builder', flow);
  }
  function showEditor() {
    if (isFlowCanvasPage) return;
    el.selectionLanding.hidden = true;
    el.programEditorUI.hidden = false;
  }
  // Replaces the whole editing state with a program's. The builder type is set before the trigger
  // summary, which reads it to decide on a canvas redraw, and the selection is cleared before
  // renderScript, since its paths belong to the script before.
  function loadProgramIntoEditor(program) {
    if (!isRecord(program)) return;
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.programId).value = text(program.id);
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.programName).value = text(program.name);
    /** @type {HTMLInputElement} */ (el.programEnabled).checked = program.enabled !== false;
    el.programBuilderType.value = isFlowCanvasPage ? 'flow_builder' : normalizeBuilderType(program.builderType);
    selectedTrigger = cleanTrigger(program.trigger);
    el.triggerLabel.value = summarizeTrigger(selectedTrigger);
    // The script is copied, so edits stay out of the program record; on the canvas page that
    // record is the one in the model.
    scriptModel = Array.isArray(program.script) ? clone(program.script) : [];
    selectedInsertPath = null;
    selectedAppendListPath = null;
    syncTriggerConditionInputsFromSelected();
    updateTriggerSummary();
    renderScript();
    // On the canvas page the type is fixed, and the reset in init has already set the headings for
    // it, so there is nothing more to switch.
    if (!isFlowCanvasPage) {
      showEditor();
      updateBuilderModeHint();
    }
  }
  // Used for the first display and for a new program. Outside the canvas page it goes back to the
  // landing choice, so the editor stays hidden until a builder card or a program is picked.
  function resetProgramForm() {
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.programId).value = '';
    /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.programName).value = '';
    /** @type {HTMLInputElement} */ (el.programEnabled).checked = true;
    el.programBuilderType.value = isFlowCanvasPage ? 'flow_builder' : normalizeBuilderType(model.defaultProgramBuilderType);
    selectedTrigger = null;
    el.triggerLabel.value = '';
    scriptModel = [];
    selectedInsertPath = null;
    selectedAppendListPath = null;
    syncTriggerConditionInputsFromSelected();
    updateTriggerSummary();
    renderScript();
    updateBuilderModeHint();
    if (!isFlowCanvasPage) {
      el.selectionLanding.hidden = false;
      el.programEditorUI.hidden = true;
    }
  }
  // Draws the state and stores it in one go, so opening the panel for an edit is remembered as
  // well.
  function applyPanelCollapse(collapsed) {
    el.programPanel.classList.toggle('collapsed', collapsed);
    el.programPanelBody.hidden = collapsed;
    el.panelToggle.textContent = collapsed ? 'Show Panel' : 'Collapse Panel';
    storageSet(PANEL_COLLAPSE_KEY, collapsed ? '1' : '0');
  }

  // The box that scrolls the panel and the panel's offset from the top of that box's window: the console's
  // main area when the page stands alone, else the page's window, else (inside the console shell's frame,
  // which is as tall as the page) the box of the shell that scrolls the frame.
  function panelScroller(node) {
    /** @type {Window} */
    var win = window;
    // Climbs from the panel outward, first through its own page and then through the frames around
    // it. offset sums the tops of the frames passed: with a frame 60 px down in the shell and a
    // panel 100 px down in the frame, the panel is 160 px down in the shell's window.
    var current = node;
    var offset = 0;
    for (;;) {
      var doc = current.ownerDocument;
      // body and the root element are left out, as their scrolling belongs to the page and is
      // tested below through scrollingElement.
      for (var parent = current.parentElement; parent && parent !== doc.body && parent !== doc.documentElement; parent = parent.parentElement) {
        var overflow = win.getComputedStyle(parent).overflowY;
        // The style alone is not enough: a box counts only while its content is taller than it is,
        // so the answer can change as the page grows.
        if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight) return { box: parent, win: win, offset: offset };
      }
      var page = doc.scrollingElement || doc.documentElement;
      var frame = null;
      // frameElement is null for a top window or a parent of another origin. Anything that bars
      // the reading is taken as no frame, and the climb ends at this window.
      try { frame = win.frameElement; } catch { frame = null; }
      // A null box tells the caller to scroll the window itself.
      if (page.scrollHeight > page.clientHeight || !frame || !win.parent || win.parent === win) return { box: null, win: win, offset: offset };
      offset += frame.getBoundingClientRect().top;
      // The next round starts from the frame element in the parent's document, so it searches the
      // boxes around the frame. win must change with it, as styles are then read from that window.
      current = frame;
      win = win.parent;
    }
  }
  // Brings the panel's top to 20 px below the top of the view in a 300 ms animation that nothing waits for.
  // The target is read again on every frame: inside the shell the frame grows to the loaded program a moment
  // later, and the box that scrolls changes with it (the animation then starts again from where that box is);
  // a box that could not yet scroll as far is held at the target until it can, for at most 1.5 s.
  function scrollPanelIntoView() {
    var box;
    var win;
    var from = 0;
    var start = null;
    var first = null;
    var scrollOf = function (target) { return target.box ? target.box.scrollTop : target.win.pageYOffset; };
    var step = function (now) {
      var target = panelScroller(el.programPanel);
      if (first === null) first = now;
      // Runs on the first frame and whenever another box takes over. Only the animation starts
      // anew; "first" keeps its time, so the limit of 1.5 s covers all restarts together.
      if (start === null || target.box !== box || target.win !== win) {
        box = target.box;
        win = target.win;
        from = scrollOf(target);
        start = now;
      }
      var current = scrollOf(target);
      var viewTop = box ? box.getBoundingClientRect().top : 0;
      // Works out the scroll position that puts the panel 20 px below the view's top. With the box
      // at 200, an offset of 60, the panel 300 px down in its window and the view's top at 50, it
      // is 200 + 60 + 300 - 50 - 20 = 490. A panel near the top gives 0, not a negative position.
      var to = Math.max(0, current + target.offset + el.programPanel.getBoundingClientRect().top - viewTop - 20);
      var progress = Math.min(1, (now - start) / 300);
      // Slow at both ends: a quarter of the time covers an eighth of the way, and three quarters
      // cover seven eighths.
      var eased = progress < 0.5 ? 2 * progress * progress : 1 - Math.pow(-2 * progress + 2, 2) / 2;
      var top = from + (to - from) * eased;
      if (box) box.scrollTop = top;
      else win.scrollTo(0, top);
      // Goes on until the 300 ms are over, and then only while the box is more than 1 px away from
      // the target and the limit has not passed.
      if (progress < 1 || (Math.abs(scrollOf(target) - to) > 1 && now - first < 1500)) window.requestAnimationFrame(step);
    };
    window.requestAnimationFrame(step);
  }

  // A side drawer that opens on hover and focus and can be pinned open.
  function bindSmartDrawer(config) {
    // The drawer has two states: "wanted", set by hover and focus, and "pinned", set by the user.
    // It is open while either holds, so unpinning it does not shut it under the pointer.
    var drawer = config.drawer;
    var input = config.input;
    var pin = config.pinButton || null;
    var openDelay = Number(config.openDelayMs) || 70;
    var closeDelay = Number(config.closeDelayMs) || 240;
    var pinned = config.defaultPinned === true;
    // A stored choice overrides the default in both directions, so a drawer unpinned earlier stays
    // unpinned though it is pinned by default.
    if (config.storageKey) {
      var stored = storageGet(config.storageKey);
      if (stored !== null) pinned = stored === '1';
    }
    var wanted = false;
    var timer = null;
    function draw() {
      drawer.classList.toggle('open', wanted || pinned);
      drawer.classList.toggle('pinned', pinned);
      if (!pin) return;
      var label = pinned ? 'Unpin events drawer' : 'Pin events drawer';
      pin.setAttribute('aria-pressed', pinned ? 'true' : 'false');
      pin.classList.toggle('active', pinned);
      pin.setAttribute('aria-label', label);
      pin.title = label;
      pin.textContent = pinned ? '\uD83D\uDCCC' : '\uD83D\uDCCD';
    }
    function cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    }
    // Cancels a pending close first; otherwise the timer from an earlier mouseleave would shut the
    // drawer just after it opened.
    function openNow() {
      cancel();
      wanted = true;
      draw();
    }
    // There is one timer for opening and closing, so the latest request replaces the one before,
    // and a pointer that only brushes past opens nothing.
    function schedule(open, delay) {
      cancel();
      timer = setTimeout(function () {
        timer = null;
        if (open) {
          wanted = true;
        } else {
          // Checked when the timer fires, not when it is set, because the focus may have moved
          // into the drawer meanwhile. The search input is tested by itself, so it holds the
          // drawer open even if it stands outside.
          var focused = document.activeElement;
          if (pinned || focused === input || (focused && drawer.contains(focused))) return;
          wanted = false;
        }
        draw();
      }, delay);
    }
    drawer.addEventListener('mouseenter', function () { schedule(true, openDelay); });
    drawer.addEventListener('mouseleave', function () { schedule(false, closeDelay); });
    drawer.addEventListener('focusin', openNow);
    drawer.addEventListener('pointerdown', openNow);
    // During focusout the next element does not have the focus yet. The close is therefore set 20
    // ms later and runs 180 ms after that, when the check of the active element can tell whether
    // the focus stayed inside.
    drawer.addEventListener('focusout', function () { setTimeout(function () { schedule(false, 180); }, 20); });
    if (input) {
      input.addEventListener('focus', openNow);
      input.addEventListener('input', openNow);
    }
    if (pin) {
      pin.addEventListener('click', function () {
        pinned = !pinned;
        if (config.storageKey) storageSet(config.storageKey, pinned ? '1' : '0');
        if (pinned) openNow();
        else {
          // The drawer loses its pin mark at once and is asked to close after 120 ms, which does
          // not happen while the focus is still inside it.
          draw();
          schedule(false, 120);
        }
      });
    }
    wanted = false;
    draw();
  }

  function activeTab() {
    var tab = root.querySelector('.palette-tab.active');
    return tab ? tab.getAttribute('data-tab') : '';
  }
  // Filters the panel of the active tab only. The tab buttons call it again after a switch, so the
  // search text then applies to the newly shown panel. A tool's data-label is searched in place of
  // its text if it has one.
  function filterTools() {
    var term = text(el.paletteSearch.value).toLowerCase().trim();
    var panel = /** @type {HTMLElement | null} */ (root.querySelector('[data-tab-panel="' + activeTab() + '"]'));
    if (!panel) return;
    var shown = 0;
    panel.querySelectorAll('.palette-tool').forEach(function (tool) {
      var label = (tool.getAttribute('data-label') || tool.textContent || '').toLowerCase();
      var visible = !term || label.indexOf(term) >= 0;
      /** @type {HTMLElement} */ (tool).hidden = !visible;
      if (visible) shown += 1;
    });
    var emptyRow = /** @type {HTMLElement | null} */ (panel.querySelector('.palette-empty'));
    if (emptyRow) emptyRow.hidden = shown > 0;
  }
  // A tool without a readable template gives null, and clicking or dragging it then adds nothing.
  function readTemplate(tool) {
    try {
      var template = JSON.parse(tool.getAttribute('data-template') || 'null');
      return isRecord(template) ? template : null;
    } catch {
      return null;
    }
  }

  // Binds all controls first, then restores the drawer and the panel, and only then fills the
  // form. The fixed controls are bound once here; the controls inside steps, cards and picker
  // lists get their handlers when they are drawn.
  function init() {
    root.querySelectorAll('.builder-card').forEach(function (card) {
      card.addEventListener('click', function (event) {
        var type = normalizeBuilderType(card.getAttribute('data-builder-type'));
        // On the Programs page the canvas builder is another page, so the click leaves. The other
        // cards set the type and open the editor here.
        if (!isFlowCanvasPage && type === 'flow_builder') {
          // The flow card is also a plain link to the canvas page (a new tab, a bookmark); a click goes as before.
          event.preventDefault();
          navigate(flowCanvasHref(''));
          return;
        }
        el.programBuilderType.value = type;
        showEditor();
        updateBuilderModeHint();
      });
    });
    root.querySelectorAll('.os-program-edit').forEach(function (edit) {
      edit.addEventListener('click', function () {
        var row = edit.closest('.os-program-row');
        // The row holds its program as URI-encoded JSON. A row without data, or with data that
        // cannot be decoded or parsed, leaves the editor as it is.
        var raw = row ? row.getAttribute('data-program') : '';
        if (!raw) return;
        var program;
        try {
          program = JSON.parse(decodeURIComponent(raw));
        } catch {
          return;
        }
        // A canvas program is passed on by its id in the address; the canvas page then loads it at
        // the end of init.
        if (!isFlowCanvasPage && normalizeBuilderType(program.builderType) === 'flow_builder') {
          navigate(flowCanvasHref(text(program.id)));
          return;
        }
        loadProgramIntoEditor(program);
        // The panel is opened before the scroll starts, so the page has its full height and the
        // panel's top can be brought up.
        if (el.programPanel.classList.contains('collapsed')) applyPanelCollapse(false);
        scrollPanelIntoView();
      });
    });
    $('program-new').addEventListener('click', resetProgramForm);
    el.panelToggle.addEventListener('click', function () { applyPanelCollapse(!el.programPanel.classList.contains('collapsed')); });

    $('trigger-open').addEventListener('click', openTriggerModal);
    $('trigger-manual').addEventListener('click', function () { setTrigger({ type: 'manual' }, 'Manual run'); });
    el.triggerModalSearch.addEventListener('input', function () {
      // The event list is drawn only if a source is listed; otherwise both panes already hold
      // their empty notes.
      if (renderTriggerSourceList()) renderTriggerEventList();
    });
    el.triggerFieldInput.addEventListener('input', syncSelectedTriggerFromConditionInputs);
    el.triggerValueInput.addEventListener('input', syncSelectedTriggerFromConditionInputs);
    el.triggerOperatorSelect.addEventListener('change', function () {
      // An "exists" test takes no value, so the input is emptied and disabled before the inputs
      // are read back into the trigger.
      var exists = /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerOperatorSelect).value === 'exists';
      if (exists) /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).value = '';
      /** @type {HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ (el.triggerValueInput).disabled = exists;
      syncSelectedTriggerFromConditionInputs();
    });

    $('action-open').addEventListener('click', openActionModal);
    el.actionModalSearch.addEventListener('input', renderActionLists);
    root.querySelectorAll('.os-modal-close').forEach(function (close) {
      // The button's data-close holds the id of the dialog it hides.
      close.addEventListener('click', function () { $(close.getAttribute('data-close')).hidden = true; });
    });

    // A click adds the tool at the current selection through addNode; a drag carries its template
    // to the step list, where the place of the drop decides instead.
    root.querySelectorAll('.palette-tool').forEach(function (tool) {
      tool.addEventListener('click', function () {
        var template = readTemplate(tool);
        if (template) addNode(buildNode(template));
      });
      tool.addEventListener('dragstart', function (event) {
        var template = readTemplate(tool);
        if (!template || !/** @type {DragEvent} */ (event).dataTransfer) return;
        /** @type {DragEvent} */ (event).dataTransfer.setData('text/plain', JSON.stringify({ mode: 'new', template: template }));
        /** @type {DragEvent} */ (event).dataTransfer.effectAllowed = 'copy';
      });
    });
    root.querySelectorAll('.palette-tab').forEach(function (tab) {
      tab.addEventListener('click', function () {
        root.querySelectorAll('.palette-tab').forEach(function (other) { other.classList.toggle('active', other === tab); });
        // The filter runs after the active class has moved, because it looks up the panel to
        // filter by the active tab.
        root.querySelectorAll('[data-tab-panel]').forEach(function (panel) { /** @type {HTMLElement} */ (panel).hidden = panel.getAttribute('data-tab-panel') !== tab.getAttribute('data-tab'); });
        filterTools();
      });
    });
    el.paletteSearch.addEventListener('input', filterTools);

    el.flowAddToggle.addEventListener('click', function () { el.flowAddMenu.hidden = !el.flowAddMenu.hidden; });
    el.flowAddMenu.querySelectorAll('[data-action]').forEach(function (item) {
      item.addEventListener('click', function () {
        el.flowAddMenu.hidden = true;
        var action = item.getAttribute('data-action');
        if (action === 'add-when') openTriggerModal();
        else if (action === 'add-then' || action === 'add-and') openActionModal();
        else if (action === 'add-delay') {
          // Goes to the end of the script whatever is selected, unlike the steps added through
          // addNode.
          scriptModel.push(buildNode({ type: 'delay', durationMs: 1000 }));
          renderScript();
        } else if (action === 'add-note') window.alert('Note block logic coming soon!');
      });
    });
    el.flowZoomOut.addEventListener('click', function () { zoomBy(-FLOW_ZOOM_STEP); });
    el.flowZoomIn.addEventListener('click', function () { zoomBy(FLOW_ZOOM_STEP); });
    bindStepListDrops();

    bindSmartDrawer({ drawer: el.palette, input: el.paletteSearch, pinButton: el.palettePin, storageKey: DRAWER_PIN_KEY, defaultPinned: true });
    // Only a stored "1" collapses the panel, so it starts open when nothing is stored or storage
    // cannot be read.
    applyPanelCollapse(storageGet(PANEL_COLLAPSE_KEY) === '1');

    // The reset runs on both pages before a program is loaded. It puts the form, the views and the
    // headings into a known state, and loadProgramIntoEditor relies on the headings on the canvas
    // page.
    resetProgramForm();
    if (isFlowCanvasPage && model.initialProgramId) {
      for (var i = 0; i < programs.length; i += 1) {
        if (programs[i] && programs[i].id === model.initialProgramId) loadProgramIntoEditor(programs[i]);
      }
    }
    // Set last, so the attribute shows that the handlers are bound and the first drawing is done.
    root.setAttribute('data-ready', '1');
  }

  // Once the document is past loading, DOMContentLoaded may already have fired and would not call
  // back, so init then runs at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
})();
