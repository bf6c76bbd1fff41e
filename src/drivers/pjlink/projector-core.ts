/** The pieces the projector protocols share, apart from the adapter (so that they import no adapter). */
export * from './tcp-conversation.js';
export * from './projector-protocol.js';
