/** The Python runtime: per-driver environments, the interpreter launcher and the Python driver kind. */
export * from './python-errors.js';
export * from './requirements-pinning.js';
export * from './python-runtime.js';
export * from './python-driver-process.js';
