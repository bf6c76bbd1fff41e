// Files no entry point reaches. Read before compilation, so a module of types that others import only
// for their types counts as reached (after compilation those imports are gone). A file that no entry
// point below reaches, directly or through other files, fails the check: it is dead or forgotten.
const base = require('./.dependency-cruiser.cjs');

// What starts a program, and why each is one.
const ENTRY_POINTS = [
  // The hub itself: `npm start` runs it (through the one-file build).
  '^src/server\\.ts$',
  // The desktop app's main process: the packaged launcher loads it by its path.
  '^src/main/index\\.ts$',
  // The packaged launcher: scripts/build-launcher.mjs builds it into the desktop package.
  '^src/launcher/main\\.ts$',
  // The HomeKit bridge plugin: the bridge server program loads it as its plugin.
  '^src/homekit-bridge/homebridge-platform\\.ts$',
  // The Lua drivers' worker thread: the Lua bridge starts it by its file path.
  '^src/drivers/lua/lua-worker\\.ts$',
  // The release orchestrator: release tooling drives it, no service of the hub does.
  '^src/helpers/release/release-orchestrator\\.ts$',
];

// Modules with no caller in the hub yet, each kept for what it offers and tested on its own.
const NO_CALLER_YET = [
  // A folder's door (its index.ts): the surface others may import; its tests use it.
  '/index\\.ts$',
  // The root pages' platform icons and the music library's metadata trace: their pages are not built yet.
  '^src/routes/platform-icons\\.ts$',
  '^src/core/music-services/library/metadata-debug\\.ts$',
  // The general JSON-RPC client for Python workers and its errors: the workers use their own clients so far.
  '^src/drivers/jsonrpc/',
  // The IR data master records and their data access: only their data-access functions touch them.
  '^src/daos/ir-data-master\\.dao\\.ts$',
  '^src/models/ir-data-master\\.model\\.ts$',
  // The Log record writer (log entries that clients send) and the root router's request helpers.
  '^src/services/log-record-writer\\.ts$',
  '^src/routes/request-info\\.ts$',
];

module.exports = {
  forbidden: [
    {
      name: 'not-reachable',
      comment: 'a source file that no entry point reaches is dead or forgotten: import it, remove it, or name it above with a reason',
      severity: 'error',
      from: { path: ENTRY_POINTS },
      to: {
        path: '^src/',
        pathNot: ['\\.d\\.ts$', '^src/public/', '^src/views/', ...ENTRY_POINTS, ...NO_CALLER_YET],
        reachable: false,
      },
    },
  ],
  options: { ...base.options, tsPreCompilationDeps: true },
};
