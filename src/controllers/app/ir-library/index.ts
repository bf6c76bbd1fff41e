/** The IR library of the phone app: the library side (browse) and the manage side (the editor). */
export { Library } from './library.js';
export { Manage } from './manage.js';
export { generateIrCommand, acKeysCombinationGrouping } from './ir-command.js';
