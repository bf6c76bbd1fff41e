// `node --import tsx --import ./register.mjs ...`: installs the module trace of hooks.mjs.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
