// @ts-check
/* The AI settings page's entry: wires the controls to the page modules and draws the page from the
   status record rendered into it. The chat and voice modules plug in through `state.js` (its events
   and `chat`) and the exports of the other modules. */
import { $, STORAGE_KEYS, readPreference, state, urls, writePreference } from './state.js';
import { errorMessage, notifyUser, postAction } from './kit.js';
import { fragmentName, normalizeSetupSection, queueChatLayoutSync, setActiveSetupSection, setActiveTab, syncDevModeUi } from './layout.js';
import { applyPrimaryActionState, applyState, refreshGeminiCliStatus, setActiveProviderUi, setSetupMode, takeAnswer, updateProviderUi } from './setup.js';
import {
  installManualModel,
  installSelectedModel,
  installSelectedSttModel,
  refreshGeminiCliModelCatalog,
  refreshGeminiModelCatalog,
  refreshModelCatalog,
  refreshOpenRouterModelCatalog,
  renderGeminiCliModelPicker,
  renderOpenRouterModelPicker,
  selectLowRamModel,
  setPickerDefault,
  togglePicker,
} from './models.js';
import { disconnectProvider, manageProvider, saveAndStart, saveProviderSettings, saveRuntimeSettings, stopService, toggleChatProviderPicker } from './saving.js';
import {
  cancelDeviceCodeFlow,
  copyDeviceCode,
  disconnectChatgptSubscription,
  handleSignInMessage,
  onOpenaiBaseInput,
  onOpenaiKeyInput,
  startChatgptDeviceCodeFlow,
  startGeminiCliLogin,
  stopSignInTimers,
  toggleKeyVisibility,
  toggleSttManual,
} from './signin.js';
import './chat.js';

/** Runs a control's operation; its error becomes a failure notice. */
function guarded(run) {
  // Running the operation inside a promise turns a synchronous throw and a rejected promise alike
  // into a notice. It also means the operation starts after the event handler has returned, too
  // late for it to call preventDefault, so a form submit must do that before calling the guarded
  // function.
  return function (event) {
    Promise.resolve()
      .then(function () { return run(event); })
      .catch(function (error) { notifyUser(errorMessage(error, 'Request failed'), 'fail'); });
  };
}

/**
 * Adds a listener by element id and skips an id the page lacks, so one absent control doesn't stop
 * the wiring of the rest.
 */
function on(id, type, handler) {
  var el = $(id);
  if (el) el.addEventListener(type, handler);
}

/**
 * Raises the unsaved flag for the provider form, then recomputes the primary action from the last
 * status record, because nothing else redraws it when a plain field changes.
 */
function markProviderDirty() {
  state.providerFormDirty = true;
  applyPrimaryActionState(state.lastState);
}

/**
 * Attaches every listener once, from start. The selector loops see only the elements present at
 * that moment, so controls drawn later, such as picker rows, must bring their own listeners.
 */
function wire() {
  document.querySelectorAll('[data-ai-tab]').forEach(function (tab) {
    tab.addEventListener('click', function () { setActiveTab(tab.getAttribute('data-ai-tab')); });
  });
  document.querySelectorAll('[data-ai-setup-target]').forEach(function (button) {
    button.addEventListener('click', function () { setActiveSetupSection(button.getAttribute('data-ai-setup-target')); });
  });
  on('aiModeCloud', 'click', function () { setSetupMode('cloud', true); });
  on('aiModeLocal', 'click', function () { setSetupMode('local', true); });
  on('aiProvider', 'change', function () {
    // The flag goes up before the panel is redrawn, so anything the redraw reads already sees an
    // edited form.
    state.providerFormDirty = true;
    setActiveProviderUi(/** @type {HTMLSelectElement} */ ($('aiProvider')).value, true);
  });
  on('aiServiceRuntime', 'change', function () {
    // The runtime form has its own flag, so changing the runtime doesn't mark the provider form as
    // edited.
    state.runtimeFormDirty = true;
    applyPrimaryActionState(state.lastState);
  });
  on('aiSttProvider', 'change', function () {
    state.providerFormDirty = true;
    updateProviderUi();
    applyPrimaryActionState(state.lastState);
  });
  document.querySelectorAll('[data-gemini-auth]').forEach(function (tab) {
    tab.addEventListener('click', function () {
      // Only the exact value "oauth" selects sign-in; another value or an empty attribute falls
      // back to "api-key".
      state.geminiAuthMethod = tab.getAttribute('data-gemini-auth') === 'oauth' ? 'oauth' : 'api-key';
      state.providerFormDirty = true;
      updateProviderUi();
      applyPrimaryActionState(state.lastState);
    });
  });

  // Every other provider control marks the form changed (the OpenAI fields also look up models).
  document.querySelectorAll('#aiActiveProviderPanel input, #aiActiveProviderPanel select').forEach(function (control) {
    // These two fields have their own input handlers, wired just below, and would otherwise be
    // handled twice.
    if (control.id === 'aiOpenaiApiKey' || control.id === 'aiOpenaiApiBaseUrl') return;
    // Typing in a picker's search box only filters its rows, so it must not mark the settings as
    // edited.
    if (control.id === 'aiOpenrouterSearch' || control.id === 'aiGeminiCliSearch') return;
    control.addEventListener('input', markProviderDirty);
    control.addEventListener('change', markProviderDirty);
  });
  on('aiOpenaiApiKey', 'input', onOpenaiKeyInput);
  on('aiOpenaiApiBaseUrl', 'input', onOpenaiBaseInput);
  // The list is only a chooser: the pick is copied into aiGeminiModel, the field
  // refreshGeminiModelCatalog reads when it reselects the saved model after a reload.
  on('aiGeminiModelList', 'change', function () { var hidden = /** @type {HTMLInputElement | null} */ ($('aiGeminiModel')); if (hidden) hidden.value = /** @type {HTMLSelectElement} */ ($('aiGeminiModelList')).value; });
  on('aiGeminiCliPreset', 'change', function () {
    var preset = /** @type {HTMLSelectElement} */ ($('aiGeminiCliPreset')).value;
    // The empty choice stands for no preset and must not clear the current default.
    if (!preset) return;
    // This changes the default without pinning or saving anything; the redraw that follows moves
    // the "(Default)" mark to the new row.
    setPickerDefault('gemini-cli', preset);
    renderGeminiCliModelPicker();
  });

  on('aiOpenrouterPickerTrigger', 'click', function () { togglePicker('openrouter'); });
  on('aiGeminiCliPickerTrigger', 'click', function () { togglePicker('gemini-cli'); });
  on('aiOpenrouterSearch', 'input', renderOpenRouterModelPicker);
  on('aiGeminiCliSearch', 'input', renderGeminiCliModelPicker);
  // Passing true gets past the check that drops a load while another is running, and adds
  // refresh=true to the request. The loader reports its own errors in the picker's meta line, so
  // no guarded wrapper is needed.
  on('aiOpenrouterRefresh', 'click', function () { void refreshOpenRouterModelCatalog(true); });
  on('aiGeminiCliRefresh', 'click', function () { void refreshGeminiCliModelCatalog(true); });
  on('aiGeminiModelsRefresh', 'click', function () { void refreshGeminiModelCatalog(true); });

  on('aiStartButton', 'click', guarded(saveAndStart));
  on('aiStopButton', 'click', guarded(stopService));
  // The wrapper keeps the click event from reaching saveProviderSettings as an argument.
  on('aiSaveProvider', 'click', guarded(function () { return saveProviderSettings(); }));
  on('aiSaveRuntime', 'click', guarded(saveRuntimeSettings));

  document.querySelectorAll('[data-provider-manage]').forEach(function (button) {
    button.addEventListener('click', function () { manageProvider(button.getAttribute('data-provider-manage')); });
  });
  document.querySelectorAll('[data-provider-disconnect]').forEach(function (button) {
    button.addEventListener('click', guarded(function () { return disconnectProvider(button.getAttribute('data-provider-disconnect')); }));
  });

  on('aiModelCatalogRefresh', 'click', function () { void refreshModelCatalog(true); });
  on('aiInstallSelected', 'click', guarded(installSelectedModel));
  // preventDefault runs here, synchronously, because guarded starts its operation only after the
  // handler returns, when the browser would already be submitting the form.
  on('aiManualInstallForm', 'submit', function (event) { event.preventDefault(); guarded(installManualModel)(); });
  on('aiInstallStt', 'click', guarded(installSelectedSttModel));
  on('aiLowRamModel', 'click', selectLowRamModel);
  on('aiSttManualToggle', 'click', toggleSttManual);
  on('aiUninstallModel', 'click', guarded(async function () {
    // postAction rejects on an HTTP error or a false status, so the answer is taken over and the
    // success notice shown only when the request succeeded.
    var answer = await postAction(urls.uninstall, {});
    takeAnswer(answer);
    notifyUser(answer.message || 'AI module uninstalled.');
  }));
  on('aiUninstallStt', 'click', guarded(async function () {
    var answer = await postAction(urls.uninstallStt, {});
    takeAnswer(answer);
    notifyUser(answer.message || 'Voice STT model uninstalled.');
  }));

  on('aiGeminiCliLogin', 'click', function () { void startGeminiCliLogin(); });
  on('aiChatgptSignIn', 'click', function () { void startChatgptDeviceCodeFlow(); });
  on('aiChatgptDisconnect', 'click', function () { void disconnectChatgptSubscription(); });
  on('aiDeviceCodeCopy', 'click', function () { void copyDeviceCode(); });
  on('aiDeviceCodeCancel', 'click', cancelDeviceCodeFlow);
  on('aiKeyVisibility', 'click', toggleKeyVisibility);
  window.addEventListener('message', handleSignInMessage);

  on('aiChatProviderTrigger', 'click', toggleChatProviderPicker);
  on('aiDevModeToggle', 'change', function () {
    // The choice is stored as the text "true" or "false", which start compares when it restores
    // the toggle. Passing true to syncDevModeUi also writes a system line into the chat.
    writePreference(STORAGE_KEYS.developmentMode, /** @type {HTMLInputElement} */ ($('aiDevModeToggle')).checked ? 'true' : 'false');
    syncDevModeUi(true);
  });

  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !$('aiDeviceCodeOverlay').hidden) cancelDeviceCodeFlow();
  });
  // A burst of resize events costs one layout sync per frame, since a pending sync is reused.
  window.addEventListener('resize', queueChatLayoutSync);
  // Either the console's own unload event or the browser's pagehide may come first, and both may
  // fire, so stopSignInTimers has to tolerate a second call.
  window.addEventListener('vexo:page-unload', stopSignInTimers);
  window.addEventListener('pagehide', stopSignInTimers);
}

function start() {
  if (!$('aiSettings')) return;
  wire();
  var toggle = /** @type {HTMLInputElement | null} */ ($('aiDevModeToggle'));
  // Restored before the first draw because isDevelopmentMode reads the toggle ahead of the stored
  // value. Setting checked from script fires no change event, so no chat line is written on load.
  if (toggle) toggle.checked = readPreference(STORAGE_KEYS.developmentMode) === 'true';
  applyState(state.lastState);
  var named = fragmentName();
  // A tab named in the address beats the stored one: "#chat" opens the chat even if "setup" was
  // stored, while "#voice" names a section and leaves the tab to the preference.
  var tab = named === 'chat' || named === 'setup' ? named : readPreference(STORAGE_KEYS.activeTab);
  // "setup" is missing on purpose from these names: it names a tab, and normalizeSetupSection
  // would otherwise turn it into "providers" and override the stored section.
  var sectionNames = ['providers', 'provider', 'runtime', 'service', 'voice', 'advanced', 'troubleshooting'];
  var section = sectionNames.indexOf(named) >= 0 ? named : readPreference(STORAGE_KEYS.setupSection);
  // Passing false shows the section without storing it, so merely opening the page doesn't
  // overwrite the preference.
  setActiveSetupSection(normalizeSetupSection(section), false);
  setActiveTab(tab, false);
  // The second call stores the tab and removes the fragment from the address, so a later reload
  // follows the preference. Its ai:tab event carries the same tab as previous, so voice isn't
  // started twice.
  if (named === 'chat' || named === 'setup') setActiveTab(tab);
  void refreshModelCatalog(false);
  void refreshGeminiCliStatus();
}

// The import of chat.js has already run that module's own start, so its ai:tab listener is in
// place before the first setActiveTab here.
start();
