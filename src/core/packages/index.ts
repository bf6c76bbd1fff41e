/** Package trust: the trusted signing keys and the signed text of app packages. */
export * from './signing-keys.js';
export * from './package-signature.js';
