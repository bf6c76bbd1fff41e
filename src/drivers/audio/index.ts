/** The frame the networked speaker adapters share: settings, actions, refreshes, patches, XML and HTTP. */
export * from './audio-frame.js';
export * from './audio-xml.js';
export * from './audio-http.js';
export * from './audio-tls.js';
