/**
 * Whether the AI service can run a driver-builder prompt for the provider the operator chose. The
 * builder knows six providers; any other provider that the AI service runs (Anthropic, DeepSeek, a
 * custom endpoint) counts as "local". The answer is null when ready, else the message for the operator.
 */
import { anyText } from '../../utils/text.js';
export const DRIVER_BUILDER_PROVIDERS = Object.freeze(['local', 'openai', 'openrouter', 'bedrock', 'gemini-cli', 'gemini'] as const);
export type DriverBuilderProvider = (typeof DRIVER_BUILDER_PROVIDERS)[number];

/** The provider's name lower-cased ("gemini_cli" as "gemini-cli"); '' for anything outside the six. */
export function normalizeDriverBuilderProvider(value: unknown): DriverBuilderProvider | '' {
  const text = anyText(value).toLowerCase();
  const name = text === 'gemini_cli' ? 'gemini-cli' : text;
  return (DRIVER_BUILDER_PROVIDERS as readonly string[]).includes(name) ? (name as DriverBuilderProvider) : '';
}

interface ProviderTexts {
  notConfigured: string;
  notRunning: string;
  label: string;
}

export const DRIVER_BUILDER_READINESS_TEXT: Readonly<Record<DriverBuilderProvider, ProviderTexts>> = Object.freeze({
  openai: {
    notConfigured: 'OpenAI API is selected but no API key is configured. Open AI Settings, add the OpenAI API key, then start the AI service.',
    notRunning: 'OpenAI AI service is not running. Open AI Settings and start OpenAI, then try Generate again.',
    label: 'OpenAI',
  },
  openrouter: {
    notConfigured: 'OpenRouter is selected but no API key is configured. Open AI Settings, add the OpenRouter key, then start the AI service.',
    notRunning: 'OpenRouter AI service is not running. Open AI Settings and start OpenRouter, then try Generate again.',
    label: 'OpenRouter',
  },
  bedrock: {
    notConfigured: 'Bedrock is selected but the AWS keys or region are not configured. Open AI Settings, add the Bedrock credentials, then start the AI service.',
    notRunning: 'Bedrock AI service is not running. Open AI Settings and start Bedrock, then try Generate again.',
    label: 'Bedrock',
  },
  'gemini-cli': {
    notConfigured: 'Gemini CLI is selected but the CLI command is not configured. Open AI Settings, choose Gemini CLI, sign in with Google, then start the AI service.',
    notRunning: 'Gemini CLI AI service is not running. Open AI Settings, sign in with Google if needed, start Gemini CLI, then try Generate again.',
    label: 'Gemini CLI',
  },
  gemini: {
    notConfigured: 'Gemini API is selected but no API key is configured. Open AI Settings, add the Gemini key, then start the AI service.',
    notRunning: 'Gemini API service is not running. Open AI Settings and start Gemini API, then try Generate again.',
    label: 'Gemini API',
  },
  local: {
    notConfigured: 'Local AI is selected but no local model is installed. Open AI Settings, install/start the Local model, then try Generate again.',
    notRunning: 'Local AI is not running. Open AI Settings, install/start the Local model, then try Generate again.',
    label: 'Local AI',
  },
});

const isTrue = (value: unknown): boolean => value === true || value === 'true';

/** The provider the AI service runs, as the builder counts it. */
export function activeDriverBuilderProvider(status: Readonly<Record<string, unknown>>): DriverBuilderProvider {
  return normalizeDriverBuilderProvider(status.provider) || 'local';
}

/** True when the AI service reports a configured, running and ready provider. */
export function isAiServiceReady(status: Readonly<Record<string, unknown>>): boolean {
  return isTrue(status.providerConfigured) && isTrue(status.running) && isTrue(status.modelReady);
}

/** Null when the AI service is ready for the requested provider, else the message that says what to do. */
export function requireDriverBuilderReady(status: Readonly<Record<string, unknown>>, requested: unknown): string | null {
  const active = activeDriverBuilderProvider(status);
  const target = normalizeDriverBuilderProvider(requested) || active;
  const texts = DRIVER_BUILDER_READINESS_TEXT[target];
  if (active !== target) {
    return `Driver Builder is set to ${target}, but the active AI service provider is ${active}. Select ${active} in the composer or switch AI Settings and restart the AI service.`;
  }
  if (!isTrue(status.providerConfigured)) return texts.notConfigured;
  if (!isTrue(status.running)) return texts.notRunning;
  if (!isTrue(status.modelReady)) return `${texts.label} service is still starting. Wait for the AI running indicator to become ready, then try Generate again.`;
  return null;
}
