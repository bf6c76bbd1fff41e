/**
 * Package trust: the trusted signing keys and signed texts, the galley package record and its
 * validators, the shell owners and dashboard modules, and the protected-core boundary of payload paths.
 */
export * from './signing-keys.js';
export * from './package-signature.js';
export * from './package-record.js';
export * from './shell-owners.js';
export * from './dashboard-modules.js';
export * from '../../helpers/protected-core-boundary.js';
