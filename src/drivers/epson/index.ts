/** Epson projectors: ESC/VP21 over ESC/VP.net and the projector's web control. */
export * from './escvp21.js';
export * from './epson-http.js';
