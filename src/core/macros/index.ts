export { MACRO_CONFIG_KEY, MAX_STEP_DELAY_MS, loadMacros, loadMacroList, saveMacros, updateMacros, changeMacro, normalizeStoredMacro, normalizeDelayMs, normalizePayload, normalizeStringList, type OsMacro, type OsMacroStep } from './macro-store.js';
export { ACTION_MAP_CONFIG_KEY, loadActionMaps, saveActionMaps, normalizeStoredActionMap, type ActionMap } from './action-map-store.js';
export { MacroRunner, MacroAlreadyRunningError, getMacroRunner, MACRO_RUN_MAX_MS, type MacroRunOutcome, type MacroStepResult } from './macro-runner.js';
