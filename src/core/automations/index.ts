export { AutomationEngine, getAutomationEngine, setAutomationEngine, type AutomationEngineOptions } from './automation-engine.js';
export {
  AUTOMATION_RULE_CONFIG_KEY,
  AUTOMATION_TRIGGER_TYPES,
  AUTOMATION_CONDITION_OPERATORS,
  automationRulesKey,
  loadAutomationRules,
  saveAutomationRules,
  normalizeRule,
  onAutomationRulesChanged,
  type AutomationRule,
  type AutomationTrigger,
  type AutomationCondition,
  type AutomationActionStep,
} from './automation-store.js';
export {
  AutomationRunError,
  automationChainId,
  cancelPendingAutomationActions,
  pendingAutomationActionCount,
  runRuleNow,
  runAutomationRuleById,
  type AutomationDispatcher,
  type AutomationRunResult,
} from './automation-runner.js';
