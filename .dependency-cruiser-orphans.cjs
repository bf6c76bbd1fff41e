// Files nothing imports. Read before compilation, so a module of types that others import only for
// their types counts as used (after compilation those imports are gone).
const base = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'no-orphans',
      comment: 'a source file that nothing imports and that imports nothing is dead or forgotten',
      severity: 'error',
      from: {
        orphan: true,
        path: '^src/',
        pathNot: [
          '\\.d\\.ts$',
          // Scripts and assets the browser loads, not modules of the hub.
          '^src/public/',
          '^src/views/.+\\.js$',
          // Tables and helpers whose pages are not built yet (the root pages' platform icons, the music
          // library's metadata trace); their tests keep them honest.
          '^src/routes/platform-icons\\.ts$',
          '^src/core/music-services/library/metadata-debug\\.ts$',
        ],
      },
      to: {},
    },
  ],
  options: { ...base.options, tsPreCompilationDeps: true },
};
