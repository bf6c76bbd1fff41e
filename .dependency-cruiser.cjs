// Layers of the hub, lowest first. A module imports at run time only from its own layer and the
// layers below it; what a lower layer needs from a higher one it receives through an interface it
// defines itself, handed to it at start.
const LAYERS = [
  { name: 'base', paths: ['src/utils', 'src/helpers', 'src/messages', 'src/config', 'src/data'] },
  { name: 'store', paths: ['src/db', 'src/models', 'src/daos'] },
  { name: 'services', paths: ['src/services', 'src/state'] },
  { name: 'drivers', paths: ['src/drivers'] },
  { name: 'core', paths: ['src/core', 'src/bridge', 'src/remote-access', 'src/homekit-bridge'] },
  { name: 'faces', paths: ['src/middleware', 'src/socket', 'src/controllers', 'src/routes', 'src/views'] },
  { name: 'app', paths: ['src/app.ts', 'src/app-server.ts', 'src/server.ts', 'src/hub', 'src/main', 'src/launcher'] },
];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const pattern = (paths) => `^(${paths.map((path) => (path.endsWith('.ts') ? `${escape(path)}$` : `${escape(path)}/`)).join('|')})`;


const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `layer-${layer.name}-imports-upward`,
  comment: `${layer.name} may import only ${LAYERS.slice(0, index + 1).map((l) => l.name).join(', ')} at run time`,
  severity: 'error',
  from: { path: pattern(layer.paths) },
  to: { path: pattern(LAYERS.slice(index + 1).flatMap((l) => l.paths)) },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'no-circular-between-folders',
      comment: 'a cycle that leaves its folder ties the folders it passes through into one piece',
      severity: 'error',
      from: { path: '^(src/[^/]+)/' },
      to: { circular: true, viaSomeNot: '^$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exoticRequireStrings: ['load', 'requirePackage'],
    includeOnly: '^src/',
    // The modules as they run: imports that only bring in types are dropped by the compiler, so
    // they tie no module to another (a type may name what a higher layer defines).
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
