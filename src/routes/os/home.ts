/**
 * The console's start page ("/os"): the first-administrator page on a fresh self-hosted hub, else the
 * dashboard of the signed-in administrator.
 */
export { index as consoleHome, dismissStoreReport } from '../../controllers/os/dashboard.js';
