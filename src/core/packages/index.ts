/**
 * Package trust: the trusted signing keys and signed texts, the galley package record and its
 * validators, the shell owners and dashboard modules, the protected-core boundary of payload paths, and
 * the driver package zip checks and packer, and the signed core-driver packages with their versioned
 * installs.
 */
export * from './signing-keys.js';
export * from './package-signature.js';
export * from './package-record.js';
export * from './shell-owners.js';
export * from './dashboard-modules.js';
export * from '../../helpers/protected-core-boundary.js';
export * from '../../drivers/driver-package-zip-safety.js';
export * from '../../drivers/driver-package-zip-packer.js';
export * from './core-driver-package.js';
export * from './core-driver-package-manager.js';
export * from './galley-timeline.js';
export * from './galley-http.js';
export * from './galley-catalog.js';
export * from './galley-install.js';
export * from './galley-app-updates.js';
export * from './galley-driver-package.js';
