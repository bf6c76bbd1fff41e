// @ts-check
/* Voice input of the AI settings page's chat tab: the voice button, the local capture (the microphone
   at 16 kHz, streamed as 8192-byte PCM frames over the voice socket; the transcript comes back on the
   AI event stream, matched by `source`), the browser's own speech recognition, and the wake-word
   listener with its restarts and overlay. What is heard becomes an ordinary chat prompt. */
import { DEFAULT_VOICE_WAKE_WORD, buildWakePattern, pcm16Frame, wakeCommand, wakeDisplay } from './chat-core.js';
import { storageGet, storageSet } from './chat-dom.js';

export { DEFAULT_VOICE_WAKE_WORD };
export const WAKE_WORD_STORAGE_KEY = 'viviriv.ai.chat.wakeWord';
export const WAKE_MODE_STORAGE_KEY = 'viviriv.ai.chat.wakeModeEnabled';
/**
 * Passed as maxCaptureMs for the capture that follows a spoken wake word, whether the local or the
 * browser path records it.
 */
export const WHISPER_MAX_CAPTURE_MS = 9000;
export const DEFAULT_CAPTURE_MS = 7000;
export const SAMPLE_RATE = 16000;
/**
 * 4096 samples at 16000 Hz are 256 ms of sound, so about four frames leave each second. A script
 * processor accepts only powers of two from 256 to 16384 here.
 */
export const FRAME_SAMPLES = 4096;
export const WAKE_RESTART_MS = 600;
export const OVERLAY_ERROR_MS = 1800;

const MIC_UNAVAILABLE = 'Microphone capture needs a secure connection (HTTPS or localhost) and a browser that offers it.';
const NO_BROWSER_SPEECH = 'Browser speech recognition is not available in this browser.';

/**
 * Gives an empty string when there is nothing to show, so callers add their own fallback text with
 * ||.
 */
const errorMessage = (error) => {
  const message = error && typeof error === 'object' && 'message' in error ? error.message : error;
  return message === undefined || message === null ? '' : String(message).trim();
};

function speechRecognitionClass() {
  return window.SpeechRecognition || window.webkitSpeechRecognition || null;
}

/**
 * Builds the voice input of one chat tab. `ctx`: `chat` ({ sendPrompt(text, options),
 * appendChatMessage(role, text), onStreamEvent(name, listener) }), `postAction(url, body)`,
 * `notifyUser(message, tone)`, `urls.voiceSessions`, `sttProvider()`, `isChatTabActive()` and `els`
 * (voiceButton, wakeToggle, wakeWord, overlay, overlayTitle, overlayHint).
 */
export function createVoiceControl(ctx) {
  const els = ctx.els || {};
  const chat = ctx.chat;
  const notifyUser = (message, tone) => ctx.notifyUser(message, tone);

  // The capture whose transcript is still awaited. For a local capture it outlives the recording:
  // finalizing keeps it, and the matching voice_final or voice_error clears it.
  let currentVoiceCapture = null;
  let voiceListening = false;
  // Covers the gap between the request to record and the socket's open or the recogniser's
  // onstart. Together with voiceListening it turns away a second start during that gap.
  let voiceCaptureStarting = false;
  let wakeModeEnabled = storageGet(WAKE_MODE_STORAGE_KEY) === 'true';
  // True from the detected wake word until its command is sent or its capture has failed. While it
  // is set, mayListen and the restart timer keep the wake listener off.
  let wakeHandling = false;
  let wakeRecognition = null;
  let wakeRecognitionRestartTimer = null;
  let browserVoiceRecognition = null;
  let browserVoiceStopTimer = null;
  let localVoiceSocket = null;
  let localVoiceStream = null;
  let localVoiceAudioContext = null;
  let localVoiceSourceNode = null;
  let localVoiceProcessorNode = null;
  let localVoiceStopTimers = [];
  let overlayTimer = null;
  const voiceSupported = () => Boolean(speechRecognitionClass());

  // A page that hands in no isChatTabActive counts as having its chat tab shown.
  const chatTabActive = () => (typeof ctx.isChatTabActive === 'function' ? Boolean(ctx.isChatTabActive()) : true);
  const wakePhrase = () => {
    const value = els.wakeWord ? String(els.wakeWord.value || '').trim() : '';
    return value || DEFAULT_VOICE_WAKE_WORD;
  };

  /* ---- the voice button and the wake switch ---- */
  function updateVoiceButton() {
    const button = els.voiceButton;
    if (!button) return;
    button.classList.toggle('is-starting', voiceCaptureStarting);
    button.classList.toggle('is-listening', voiceListening);
    button.setAttribute('aria-pressed', voiceListening ? 'true' : 'false');
    button.setAttribute('data-voice-state', voiceListening ? 'recording' : voiceCaptureStarting ? 'starting' : 'idle');
    button.textContent = voiceListening ? 'Stop' : voiceCaptureStarting ? 'Starting…' : 'Voice';
  }

  // Only records the choice and mirrors it in the checkbox; callers start or stop the listener
  // themselves. Setting checked from script fires no change event, so this cannot loop through the
  // toggle's handler.
  function setWakeMode(on) {
    wakeModeEnabled = Boolean(on);
    storageSet(WAKE_MODE_STORAGE_KEY, wakeModeEnabled ? 'true' : 'false');
    if (els.wakeToggle) els.wakeToggle.checked = wakeModeEnabled;
  }

  /* ---- overlay ---- */
  function setWakeOverlay(title, hint, tone) {
    const overlay = els.overlay;
    if (!overlay) return;
    // A pending error timer has to go first, or it would hide the newer message when it runs out.
    if (overlayTimer) {
      clearTimeout(overlayTimer);
      overlayTimer = null;
    }
    if (els.overlayTitle) els.overlayTitle.textContent = title || wakeDisplay(wakePhrase());
    if (els.overlayHint) els.overlayHint.textContent = hint || 'Listening...';
    overlay.hidden = false;
    overlay.classList.toggle('processing', tone === 'processing');
    overlay.classList.toggle('error', tone === 'error');
  }

  function hideWakeOverlay() {
    if (overlayTimer) {
      clearTimeout(overlayTimer);
      overlayTimer = null;
    }
    if (els.overlay) els.overlay.hidden = true;
  }

  function flashWakeError(hint) {
    setWakeOverlay('', hint, 'error');
    // Set after setWakeOverlay, because that call clears overlayTimer. The overlay hides after
    // 1800 ms unless another overlay call cancels the timer before then.
    overlayTimer = setTimeout(() => {
      overlayTimer = null;
      if (els.overlay) els.overlay.hidden = true;
    }, OVERLAY_ERROR_MS);
  }

  /* ---- local capture ---- */
  function releaseLocalVoiceResources() {
    // The fields are emptied before the teardown, so a second call finds nothing to release, and a
    // late audio callback sees that its processor is no longer the current one. Each teardown step
    // has its own try, so a failure in one cannot keep the microphone tracks from being stopped.
    const processor = localVoiceProcessorNode;
    const source = localVoiceSourceNode;
    const context = localVoiceAudioContext;
    const stream = localVoiceStream;
    localVoiceProcessorNode = null;
    localVoiceSourceNode = null;
    localVoiceAudioContext = null;
    localVoiceStream = null;
    try {
      if (processor) {
        processor.onaudioprocess = null;
        processor.disconnect();
      }
    } catch {
      /* already disconnected */
    }
    try {
      if (source) source.disconnect();
    } catch {
      /* already disconnected */
    }
    try {
      // close() returns a promise, and the surrounding try sees only synchronous throws, so a
      // rejection needs its own catch.
      if (context) void context.close().catch(() => undefined);
    } catch {
      /* already closed */
    }
    try {
      if (stream) stream.getTracks().forEach((track) => track.stop());
    } catch {
      /* already stopped */
    }
  }

  function clearLocalTimers() {
    for (const timer of localVoiceStopTimers) clearTimeout(timer);
    localVoiceStopTimers = [];
  }

  // Ends the recording at once without sending an end message. Only an explicit false leaves the
  // socket alone, which the close handler uses because its socket is already closed.
  // currentVoiceCapture is not touched, so callers that give up on the transcript clear it
  // themselves.
  function stopLocalVoiceCapture(closeSocket) {
    clearLocalTimers();
    releaseLocalVoiceResources();
    const socket = localVoiceSocket;
    // Cleared before close(), so the socket's own close event no longer matches and does not run
    // this stop again.
    localVoiceSocket = null;
    if (socket && closeSocket !== false) {
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
    voiceListening = false;
    voiceCaptureStarting = false;
    updateVoiceButton();
  }

  // Ends the recording but still wants its transcript: the microphone is released while the socket
  // and currentVoiceCapture stay. The stream's voice_final then finds its capture, and the
  // socket's close event does the remaining clean-up.
  function finalizeLocalVoiceCapture() {
    const socket = localVoiceSocket;
    // Without an open socket no end message can be sent, so the capture is torn down instead.
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      stopLocalVoiceCapture(true);
      return;
    }
    clearLocalTimers();
    releaseLocalVoiceResources();
    voiceListening = false;
    voiceCaptureStarting = false;
    updateVoiceButton();
    try {
      // Sent after the audio nodes are released, so no PCM frame can follow the end message.
      socket.send(JSON.stringify({ type: 'end' }));
    } catch {
      stopLocalVoiceCapture(true);
    }
  }

  // Needs localVoiceStream to be set and the socket to be open. Each node goes into its field as
  // soon as it exists, so if a later step throws, the caller's stopLocalVoiceCapture can still
  // release what was built.
  function startAudio(socket, capture, options) {
    const AudioContextClass = window.AudioContext || window.webkitAudioContext;
    const context = new AudioContextClass({ sampleRate: SAMPLE_RATE });
    localVoiceAudioContext = context;
    const source = context.createMediaStreamSource(localVoiceStream);
    localVoiceSourceNode = source;
    const processor = context.createScriptProcessor(FRAME_SAMPLES, 1, 1);
    localVoiceProcessorNode = processor;
    processor.onaudioprocess = (event) => {
      // A callback may still arrive after the release or while the socket is closing; its frame is
      // dropped.
      if (socket.readyState !== WebSocket.OPEN || localVoiceProcessorNode !== processor) return;
      socket.send(pcm16Frame(event.inputBuffer.getChannelData(0)));
    };
    source.connect(processor);
    // Some browsers fire onaudioprocess only when the processor leads to a destination. The
    // handler never writes to the output buffer, so the microphone is not played back.
    processor.connect(context.destination);
    chat.appendChatMessage('system', options.startMessage || 'Whisper is listening...');
    // With 9000 from the wake path the capture lasts at most 9 seconds. A missing value becomes
    // NaN, which fails the comparison like zero or a negative number, and 7000 applies.
    const limit = Number(options.maxCaptureMs) > 0 ? Number(options.maxCaptureMs) : DEFAULT_CAPTURE_MS;
    localVoiceStopTimers.push(setTimeout(() => {
      // The identity check keeps this timer from ending a later capture that uses another socket.
      if (voiceListening && localVoiceSocket === socket) finalizeLocalVoiceCapture();
    }, limit));
    return capture;
  }

  // Runs from the microphone through the voice session to the socket; recording starts only in the
  // open handler, after this promise has resolved. Set-up failures are reported here and do not
  // reject, unlike in startBrowserVoiceCapture.
  async function startLocalVoiceCapture(options) {
    const opts = options || {};
    if (voiceListening || voiceCaptureStarting) return;
    // The wake recogniser is ended before the capture, so it does not listen to the same speech
    // and take it for another wake word.
    stopWakeRecognition();
    voiceCaptureStarting = true;
    updateVoiceButton();
    try {
      const devices = navigator.mediaDevices;
      if (!window.isSecureContext || !devices || typeof devices.getUserMedia !== 'function') throw new Error(MIC_UNAVAILABLE);
      // Stored before the session request, so if that request fails, the catch block's
      // stopLocalVoiceCapture still turns the microphone off.
      localVoiceStream = await devices.getUserMedia({ audio: true });
      // source is sent in the start message and must come back unchanged on the voice events,
      // because matchesLocalCapture compares the two.
      const capture = {
        mode: 'local',
        source: opts.source || 'settings-ai-chat',
        latencyMode: opts.latencyMode || 'voice',
        autoSubmit: opts.autoSubmit !== false,
        resumeWake: opts.resumeWake === true,
      };
      currentVoiceCapture = capture;
      const answer = await ctx.postAction(ctx.urls.voiceSessions, {});
      const data = answer && answer.data && typeof answer.data === 'object' ? answer.data : {};
      const sessionId = String(data.sessionId || '');
      const wsPath = String(data.wsPath || '');
      // The path is joined directly to the host, so without its leading slash it would run into
      // the host name. On an https page, /voice/1 would become wss, the page's host and /voice/1.
      if (!sessionId || !wsPath.startsWith('/')) throw new Error('The hub gave no voice session.');
      const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new WebSocket(`${scheme}//${window.location.host}${wsPath}`);
      socket.binaryType = 'arraybuffer';
      localVoiceSocket = socket;
      socket.addEventListener('open', () => {
        // The capture may have been stopped while the socket was connecting; the field then no
        // longer holds this socket and nothing is started.
        if (localVoiceSocket !== socket) return;
        voiceCaptureStarting = false;
        voiceListening = true;
        updateVoiceButton();
        // Goes out before startAudio connects the microphone, so it comes ahead of every PCM
        // frame. The announced rate is the one the audio context is created with.
        socket.send(JSON.stringify({ type: 'start', sessionId, encoding: 'pcm_s16le', sampleRate: SAMPLE_RATE, source: capture.source, autoPrompt: false }));
        try {
          // This runs in a later event, outside the reach of the outer catch, so a failing audio
          // set-up repeats the same clean-up here.
          startAudio(socket, capture, opts);
        } catch (error) {
          notifyUser(errorMessage(error) || 'Unable to start voice capture.', 'fail');
          if (currentVoiceCapture === capture) currentVoiceCapture = null;
          stopLocalVoiceCapture(true);
          if (capture.resumeWake) wakeCaptureFailed(error);
          else resumeWakeListening();
        }
      });
      // Closed early, refused or finished: the capture stops; its transcript may still come.
      socket.addEventListener('close', () => {
        if (localVoiceSocket === socket) stopLocalVoiceCapture(false);
      });
    } catch (error) {
      notifyUser(errorMessage(error) || 'Unable to start voice capture.', 'fail');
      currentVoiceCapture = null;
      stopLocalVoiceCapture(true);
      if (opts.resumeWake) wakeCaptureFailed(error);
      else resumeWakeListening();
    }
  }

  // Stream events that carry another source, arrive with no capture waiting or meet a browser
  // capture give false and are ignored by both voice handlers.
  function matchesLocalCapture(data) {
    const capture = currentVoiceCapture;
    return Boolean(capture && capture.mode === 'local' && String(data.source || '') === capture.source);
  }

  // An empty transcript is ignored and leaves the capture waiting, so a later voice_final with
  // text can still complete it.
  async function onVoiceFinal(data) {
    const transcript = String(data.text || '').trim();
    if (!matchesLocalCapture(data) || !transcript) return;
    const capture = currentVoiceCapture;
    chat.appendChatMessage('system', `Heard: ${transcript}`);
    // Cleared before the prompt is awaited, so a repeated voice_final with the same source is not
    // submitted twice.
    currentVoiceCapture = null;
    try {
      if (capture.autoSubmit) await chat.sendPrompt(transcript, { latencyMode: capture.latencyMode || 'voice', source: capture.source });
    } finally {
      // In finally, so the wake listener comes back even when the prompt fails or autoSubmit is
      // off.
      if (capture.resumeWake) endWakeHandling();
    }
  }

  function onVoiceError(data) {
    const message = String(data.message || '').trim();
    if (!matchesLocalCapture(data) || !message) return;
    const capture = currentVoiceCapture;
    chat.appendChatMessage('system', `Voice error: ${message}`);
    currentVoiceCapture = null;
    if (capture.resumeWake) {
      // Cleared by hand, not through endWakeHandling, which would hide the overlay and with it the
      // error just about to be shown.
      wakeHandling = false;
      flashWakeError(message);
      resumeWakeListening();
    }
  }

  /* ---- browser capture ---- */
  function detach(recognition) {
    recognition.onstart = null;
    recognition.onresult = null;
    recognition.onerror = null;
    recognition.onend = null;
  }

  /** Stops a recogniser whose handlers are dropped first, so its late events change nothing. */
  function endRecognition(recognition) {
    detach(recognition);
    try {
      recognition.stop();
    } catch {
      /* not running */
    }
  }

  // Dropping the handlers means onend will not run, so nothing is submitted. The listening flags
  // are not reset here; the catch block of startBrowserVoiceCapture does that itself.
  function stopBrowserVoiceCapture() {
    if (browserVoiceStopTimer) clearTimeout(browserVoiceStopTimer);
    browserVoiceStopTimer = null;
    const recognition = browserVoiceRecognition;
    browserVoiceRecognition = null;
    if (!recognition) return;
    endRecognition(recognition);
  }

  async function startBrowserVoiceCapture(options) {
    const opts = options || {};
    const Recognition = speechRecognitionClass();
    // Thrown before any state changes, so there is nothing to undo. This function rejects on
    // failure and leaves the message to its caller.
    if (!Recognition) throw new Error(NO_BROWSER_SPEECH);
    if (voiceListening || voiceCaptureStarting) return;
    stopWakeRecognition();
    stopBrowserVoiceCapture();
    voiceCaptureStarting = true;
    updateVoiceButton();
    try {
      const recognition = new Recognition();
      const capture = {
        mode: 'browser',
        source: opts.source || 'settings-ai-chat-browser',
        latencyMode: opts.latencyMode || 'voice',
        autoSubmit: opts.autoSubmit !== false,
        resumeWake: opts.resumeWake === true,
      };
      currentVoiceCapture = capture;
      recognition.continuous = false;
      // Interim results only set heard, which suppresses the "No speech was captured." message;
      // the prompt is built from a final result alone.
      recognition.interimResults = true;
      recognition.lang = 'en-US';
      let transcript = '';
      let heard = false;
      recognition.onstart = () => {
        voiceCaptureStarting = false;
        voiceListening = true;
        updateVoiceButton();
        chat.appendChatMessage('system', opts.startMessage || 'Browser speech is listening...');
        const limit = Number(opts.maxCaptureMs) > 0 ? Number(opts.maxCaptureMs) : DEFAULT_CAPTURE_MS;
        // stop() still lets the recogniser deliver what it has heard, and onend then submits it.
        browserVoiceStopTimer = setTimeout(() => {
          try {
            recognition.stop();
          } catch {
            /* already ended */
          }
        }, limit);
      };
      recognition.onresult = (event) => {
        const results = event.results || [];
        // resultIndex is the first changed result, so earlier ones are not read again. An interim
        // "open" sets heard; a final "open the log" then becomes the transcript and ends the
        // recognition.
        for (let index = event.resultIndex || 0; index < results.length; index += 1) {
          const result = results[index];
          const words = String((result && result[0] && result[0].transcript) || '').trim();
          if (!words) continue;
          heard = true;
          if (result.isFinal) transcript = words;
        }
        if (transcript) {
          try {
            recognition.stop();
          } catch {
            /* already ending */
          }
        }
      };
      recognition.onerror = (event) => {
        const code = event && event.error ? String(event.error) : '';
        if (code === 'no-speech') chat.appendChatMessage('system', 'No speech was detected.');
        else chat.appendChatMessage('system', code ? `Browser speech recognition failed: ${code}` : 'Browser speech recognition failed.');
      };
      // The one place where a browser capture is submitted, whether it ended by a final result,
      // the time limit, the button or an error, since onend follows them all.
      recognition.onend = async () => {
        if (browserVoiceStopTimer) clearTimeout(browserVoiceStopTimer);
        browserVoiceStopTimer = null;
        if (browserVoiceRecognition === recognition) browserVoiceRecognition = null;
        voiceListening = false;
        voiceCaptureStarting = false;
        updateVoiceButton();
        // If another capture has taken over in the meantime, its record is left in place.
        const record = currentVoiceCapture === capture ? capture : null;
        if (record) currentVoiceCapture = null;
        try {
          if (transcript && capture.autoSubmit) {
            chat.appendChatMessage('system', `Heard: ${transcript}`);
            await chat.sendPrompt(transcript, { latencyMode: capture.latencyMode || 'voice', source: capture.source || 'browser-voice' });
          } else if (!heard) {
            chat.appendChatMessage('system', 'No speech was captured.');
          }
        } finally {
          if (capture.resumeWake) endWakeHandling();
        }
      };
      browserVoiceRecognition = recognition;
      recognition.start();
    } catch (error) {
      // A failed start never reaches onend, so everything it would reset is reset here before the
      // error goes on to the caller.
      currentVoiceCapture = null;
      stopBrowserVoiceCapture();
      voiceListening = false;
      voiceCaptureStarting = false;
      updateVoiceButton();
      resumeWakeListening();
      throw error;
    }
  }

  /* ---- the voice button ---- */
  async function onVoiceButton() {
    if (voiceCaptureStarting) return;
    if (voiceListening) {
      // A second click finishes the recording and keeps what was said: the local path sends its
      // end message, the browser path stops and submits from onend.
      if (currentVoiceCapture && currentVoiceCapture.mode === 'local') finalizeLocalVoiceCapture();
      else if (browserVoiceRecognition) {
        try {
          browserVoiceRecognition.stop();
        } catch {
          /* already ending */
        }
      }
      return;
    }
    try {
      if (ctx.sttProvider() === 'local') await startLocalVoiceCapture({ source: 'settings-ai-chat', latencyMode: 'voice', autoSubmit: true, startMessage: 'Whisper is listening...' });
      else await startBrowserVoiceCapture({ source: 'settings-ai-chat-browser', latencyMode: 'voice', autoSubmit: true, startMessage: 'Browser speech is listening...' });
    } catch (error) {
      notifyUser(errorMessage(error) || 'Unable to start voice capture.', 'fail');
    }
  }

  /* ---- the wake listener ---- */
  function stopWakeRecognition() {
    if (wakeRecognitionRestartTimer) clearTimeout(wakeRecognitionRestartTimer);
    wakeRecognitionRestartTimer = null;
    const recognition = wakeRecognition;
    wakeRecognition = null;
    if (!recognition) return;
    endRecognition(recognition);
  }

  // Wake listening gives way to a running or starting capture and to a command in progress, so the
  // two do not compete for the same speech.
  function mayListen() {
    return wakeModeEnabled && !wakeHandling && !voiceListening && !voiceCaptureStarting && chatTabActive();
  }

  function startWakeRecognition() {
    if (!mayListen()) return;
    const Recognition = speechRecognitionClass();
    if (!Recognition) {
      // Also stored, so a browser without speech recognition does not try again on the next load.
      setWakeMode(false);
      notifyUser('Wake word listening requires browser speech recognition support.', 'fail');
      return;
    }
    stopWakeRecognition();
    const recognition = new Recognition();
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.lang = 'en-US';
    // Built once per start, so a changed phrase takes effect only after a restart, which the wake
    // word field's change handler performs.
    const pattern = buildWakePattern(wakePhrase());
    recognition.onstart = () => setWakeOverlay('', 'Listening...', '');
    recognition.onresult = (event) => {
      const results = event.results || [];
      for (let index = event.resultIndex || 0; index < results.length; index += 1) {
        const result = results[index];
        const words = String((result && result[0] && result[0].transcript) || '').trim();
        if (!words) continue;
        const command = wakeCommand(words, pattern);
        // null means the wake phrase was not in these words. An empty string still counts as a
        // detection: the phrase came alone, and handleWakeDetected then records the command.
        if (command === null) continue;
        void handleWakeDetected(command);
        return;
      }
    };
    recognition.onerror = (event) => {
      const code = event && event.error ? String(event.error) : '';
      // Silence and aborts are ordinary ends of a listening round; onend follows and schedules the
      // next one.
      if (code === 'no-speech' || code === 'aborted') return;
      flashWakeError(code ? `Wake listener error: ${code}` : 'Wake listener error.');
    };
    recognition.onend = () => {
      if (wakeRecognition === recognition) wakeRecognition = null;
      // Browsers end even a continuous recognition by themselves, so listening is kept up by
      // restarts. After stopWakeRecognition this handler is already detached and causes none.
      if (!wakeHandling && wakeModeEnabled) scheduleWakeRecognitionRestart(WAKE_RESTART_MS);
      if (!wakeModeEnabled) hideWakeOverlay();
    };
    wakeRecognition = recognition;
    try {
      recognition.start();
    } catch (error) {
      wakeRecognition = null;
      detach(recognition);
      // Wake mode is switched off when start() throws, so the listener does not retry the same
      // failure.
      setWakeMode(false);
      hideWakeOverlay();
      notifyUser(errorMessage(error) || 'Unable to start wake listener.', 'fail');
    }
  }

  function scheduleWakeRecognitionRestart(delayMs) {
    // At most one restart is pending; a newer request replaces the older timer, or just cancels it
    // when listening is not wanted at the moment.
    if (wakeRecognitionRestartTimer) clearTimeout(wakeRecognitionRestartTimer);
    wakeRecognitionRestartTimer = null;
    if (!wakeModeEnabled || wakeHandling || !chatTabActive()) return;
    const delay = delayMs === undefined ? 800 : delayMs;
    wakeRecognitionRestartTimer = setTimeout(() => {
      wakeRecognitionRestartTimer = null;
      // Checked again because a capture may have started, or the tab may have been left, during
      // the delay.
      if (mayListen()) startWakeRecognition();
    }, delay);
  }

  function resumeWakeListening() {
    if (wakeModeEnabled) scheduleWakeRecognitionRestart(WAKE_RESTART_MS);
  }

  function endWakeHandling() {
    // Must come before resumeWakeListening, because no restart is scheduled while wakeHandling is
    // true.
    wakeHandling = false;
    hideWakeOverlay();
    resumeWakeListening();
  }

  function wakeCaptureFailed(error) {
    // Differs from endWakeHandling in keeping the overlay up, so the error stays readable until
    // its timer or the restarted listener replaces it.
    wakeHandling = false;
    flashWakeError(errorMessage(error) || 'Unable to start wake capture.');
    resumeWakeListening();
  }

  // A command spoken in the same breath is sent directly, with "show the tasks" as remainder for
  // example. An empty remainder opens a capture of up to 9 seconds for the command.
  async function handleWakeDetected(remainder) {
    // Interim results can match the same phrase several times; the flag is set before any await,
    // so only the first match counts.
    if (wakeHandling) return;
    wakeHandling = true;
    stopWakeRecognition();
    const command = String(remainder || '').trim();
    if (command) {
      setWakeOverlay('', 'Sending command...', 'processing');
      try {
        await chat.sendPrompt(command, { latencyMode: 'wake', source: 'settings-ai-chat-wake' });
      } finally {
        endWakeHandling();
      }
      return;
    }
    setWakeOverlay('', 'Wake word detected. Listening for command...', '');
    // resumeWake hands the duty of ending wakeHandling to the capture, which does so once its
    // transcript, error or end arrives, since the start functions resolve well before that.
    const options = { latencyMode: 'wake', autoSubmit: true, resumeWake: true, startMessage: 'Wake word detected. Speak your command...', maxCaptureMs: WHISPER_MAX_CAPTURE_MS };
    try {
      // A local capture reports its own set-up failures (and ends the wake handling for them).
      if (ctx.sttProvider() === 'local') await startLocalVoiceCapture({ ...options, source: 'settings-ai-chat-wake' });
      else await startBrowserVoiceCapture({ ...options, source: 'settings-ai-chat-wake-browser' });
    } catch (error) {
      wakeCaptureFailed(error);
    }
  }

  /** The chat tab was entered or left: listening runs only while the chat tab is shown. */
  function onTabChange(active) {
    // mayListen asks isChatTabActive again, so the page must already report the chat tab as active
    // when it calls this.
    if (active) startWakeRecognition();
    else {
      stopWakeRecognition();
      hideWakeOverlay();
    }
  }

  /** Ends everything when the page goes. */
  function shutdown() {
    // Also clears a pending restart timer. The stored wake mode is left as it is, so the choice
    // survives the page.
    stopWakeRecognition();
    stopBrowserVoiceCapture();
    stopLocalVoiceCapture(true);
    currentVoiceCapture = null;
    hideWakeOverlay();
  }

  /* ---- wiring ---- */
  if (els.voiceButton) {
    els.voiceButton.hidden = false;
    els.voiceButton.addEventListener('click', () => void onVoiceButton());
  }
  if (els.wakeWord) {
    const stored = storageGet(WAKE_WORD_STORAGE_KEY);
    // A word already in the field wins over the stored one.
    if (stored !== null && !els.wakeWord.value) els.wakeWord.value = stored;
    els.wakeWord.addEventListener('change', () => {
      // An emptied field is stored as an empty string, and wakePhrase then falls back to the
      // default word.
      storageSet(WAKE_WORD_STORAGE_KEY, String(els.wakeWord.value || '').trim());
      // Only a running listener is restarted; otherwise the next start reads the new word anyway.
      if (wakeRecognition) {
        stopWakeRecognition();
        startWakeRecognition();
      }
    });
  }
  if (els.wakeToggle) {
    els.wakeToggle.checked = wakeModeEnabled;
    els.wakeToggle.addEventListener('change', () => {
      setWakeMode(els.wakeToggle.checked);
      if (wakeModeEnabled) startWakeRecognition();
      else {
        stopWakeRecognition();
        hideWakeOverlay();
      }
    });
  }
  chat.onStreamEvent('voice_final', (data) => void onVoiceFinal(data));
  chat.onStreamEvent('voice_error', onVoiceError);
  updateVoiceButton();

  return {
    startLocalVoiceCapture,
    startBrowserVoiceCapture,
    finalizeLocalVoiceCapture,
    stopLocalVoiceCapture,
    stopBrowserVoiceCapture,
    releaseLocalVoiceResources,
    startWakeRecognition,
    stopWakeRecognition,
    scheduleWakeRecognitionRestart,
    handleWakeDetected,
    setWakeOverlay,
    onVoiceButton,
    onTabChange,
    shutdown,
    voiceSupported,
    state: () => ({ capture: currentVoiceCapture, voiceListening, voiceCaptureStarting, wakeModeEnabled, wakeHandling }),
  };
}
