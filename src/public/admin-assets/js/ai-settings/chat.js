// @ts-check
/* The chat tab of the AI settings page: plugs the shared chat surface (prompts, answers, the task
   panel, the AI event stream) and voice input (the voice button, local and browser capture, the wake
   word) into this page's state, routines and tabs. */
import { $, chat as pageChat, events, state, urls } from './state.js';
import { notifyUser, postAction, readInferenceText } from './kit.js';
import { isDevelopmentMode, queueChatLayoutSync } from './layout.js';
import { applyState } from './setup.js';
import { normalizeSttProvider } from './providers.js';
import { createSettingsChat } from '../ai-chat/settings-chat.js';
import { createVoiceControl } from '../ai-chat/voice-capture.js';

function start() {
  if (!$('aiSettings') || !$('aiChatLog')) return null;
  const chat = createSettingsChat({
    urls: { prompt: urls.prompt, tasks: urls.chatTasks, events: urls.events },
    postAction,
    readInferenceText,
    isDevelopmentMode,
    syncChatLayout: queueChatLayoutSync,
    onStatus: (record) => {
      if (record && typeof record === 'object') applyState(record);
    },
    els: {
      log: $('aiChatLog'),
      form: $('aiChatForm'),
      prompt: $('aiChatPrompt'),
      panel: $('aiTaskPanel'),
      goal: $('aiTaskGoal'),
      mode: $('aiTaskMode'),
      status: $('aiTaskStatus'),
      steps: $('aiTaskSteps'),
      events: $('aiTaskEvents'),
      details: $('aiTaskDetails'),
      detailsGrid: $('aiTaskDetailsGrid'),
      artifactsBlock: $('aiTaskArtifactsBlock'),
      artifacts: $('aiTaskArtifacts'),
      actions: $('aiTaskActions'),
      approve: $('aiTaskApprove'),
      cancel: $('aiTaskCancel'),
    },
  });
  // The rest of the page (development mode, sign-in lines) writes its system lines as chat rows.
  pageChat.addSystemLine = (text) => chat.appendChatMessage('system', text);

  const voice = createVoiceControl({
    chat,
    postAction,
    notifyUser,
    urls: { voiceSessions: urls.voiceSessions },
    sttProvider: () => {
      const select = /** @type {HTMLSelectElement | null} */ ($('aiSttProvider'));
      return normalizeSttProvider(select && select.value ? select.value : (state.lastState || {}).sttProvider);
    },
    isChatTabActive: () => state.activeTab === 'chat',
    els: {
      voiceButton: $('aiVoiceButton'),
      wakeToggle: $('aiWakeModeToggle'),
      wakeWord: $('aiWakeWord'),
      overlay: $('aiWakeOverlay'),
      overlayTitle: $('aiWakeOverlayTitle'),
      overlayHint: $('aiWakeOverlayHint'),
    },
  });

  events.addEventListener('ai:tab', (event) => {
    const detail = /** @type {CustomEvent} */ (event).detail || {};
    if (detail.tab === 'chat' && detail.previous !== 'chat') voice.onTabChange(true);
    if (detail.tab !== 'chat' && detail.previous === 'chat') voice.onTabChange(false);
  });
  const shutdown = () => {
    voice.shutdown();
    chat.close();
  };
  window.addEventListener('vexo:page-unload', shutdown, { once: true });
  window.addEventListener('pagehide', shutdown, { once: true });
  chat.connect();
  if (state.activeTab === 'chat') voice.onTabChange(true);
  return { chat, voice };
}

export const settingsChat = start();
