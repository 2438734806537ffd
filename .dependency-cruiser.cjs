// Import rules of the client's layers and of the server. `npm run lint` runs them.
// view -> controller -> net / store / model -> ui / platform / config / page-state.
const APP = '^src/app/';
/**
 * Matches what sits above the data layers: files in src/app/controller/ or src/app/view/, and
 * src/app/launch.ts itself. The regex alternation splits the whole pattern, so APP with its ^ is
 * repeated in both branches; without it the second would match a launch.ts in any folder. For
 * example src/app/view/home.ts matches by its folder, while src/app/launch-x.ts does not, because
 * of the closing $. The rules for ui, platform and controller spell out launch.ts and these
 * folders themselves, so another top-level entry module has to be added there as well as here.
 */
const UPPER = `${APP}(controller|view)/|${APP}launch\\.ts$`;
// Net, store and model never touch the DOM: no screen layer (but its DOM-free list
// source), no platform bridge, no template or DOM library.
const DOM = `${APP}ui/(?!list-source\\.ts$)|${APP}platform/|node_modules/(lit-html|@tanstack|@capacitor)/`;
// Controllers reach their screens through interfaces: no template or DOM library and no
// widget of the screen layer, only its services that take texts and give answers (mask,
// dialogs, date picker) and its types.
const CONTROLLER_DOM = `${APP}ui/(?!(list-source|mask|dialogs|date-picker)\\.ts$)|node_modules/(lit-html|@tanstack|@capacitor)/`;

// The server's layers, top to bottom, as docs/ARCHITECTURE.md draws them: each may import
// itself and the layers it names, nothing else of server/. A new module joins a layer here.
const SERVER_LAYERS = {
  startUp: {
    path: '^server/(main|start-line|users|users-main)\\.ts$',
    mayImport: ['assembly', 'commands', 'storage', 'queryLayer', 'sharedValues'],
  },
  assembly: {
    path: '^server/(app|connections)\\.ts$',
    mayImport: [
      'readPool',
      'plugins',
      'commands',
      'storage',
      'protocol',
      'queryLayer',
      'sharedValues',
    ],
  },
  readPool: {
    path: '^server/read-(pool|worker)\\.ts$',
    mayImport: ['commands', 'protocol', 'storage', 'queryLayer', 'sharedValues'],
  },
  plugins: {
    path: '^server/(basics|health|safeguards|cors|endpoint|write-guard|answer-cache|push-device|static)\\.ts$|^server/push/plugin\\.ts$',
    mayImport: ['protocol', 'pushSending', 'storage', 'queryLayer', 'sharedValues'],
  },
  commands: {
    path: '^server/commands/|^server/policy\\.ts$',
    mayImport: ['protocol', 'pushQueue', 'storage', 'queryLayer', 'sharedValues', 'commonRules'],
  },
  pushSending: {
    path: '^server/push/(?!(plugin|outbox|settings)\\.ts$)',
    mayImport: ['pushQueue', 'storage', 'queryLayer', 'sharedValues'],
  },
  pushQueue: { path: '^server/push/outbox\\.ts$', mayImport: ['queryLayer', 'sharedValues'] },
  protocol: {
    path: '^server/(protocol|store-body|compression)\\.ts$',
    mayImport: ['storage', 'queryLayer', 'sharedValues'],
  },
  storage: {
    path: '^server/(session|throttle|passwords)\\.ts$',
    mayImport: ['queryLayer', 'sharedValues'],
  },
  queryLayer: {
    path: '^server/data/(engine|schema|migrations|open|fold)\\.ts$',
    mayImport: ['engines', 'demoData', 'sharedValues'],
  },
  engines: {
    path: '^server/data/(sqlite|postgres)\\.ts$',
    mayImport: ['queryLayer', 'sharedValues'],
  },
  demoData: { path: '^server/seed\\.ts$', mayImport: ['queryLayer', 'sharedValues'] },
  sharedValues: {
    path: '^server/(stamps|well-known|env|settings|logging|errors)\\.ts$|^server/push/settings\\.ts$',
    mayImport: [],
  },
  commonRules: { path: '^common/', mayImport: [] },
};

/**
 * Joins the path patterns of the named layers into one regex that matches a file of any of them.
 * Each pattern keeps its own ^ and stands in parentheses, since several contain a | themselves:
 * ['pushQueue', 'demoData'] becomes (^server/push/outbox\.ts$)|(^server/seed\.ts$). Order does not
 * matter to the match. A name that is no key of SERVER_LAYERS throws on .path while the
 * configuration loads, so a misspelt entry in mayImport stops the run instead of quietly allowing
 * or forbidding something.
 */
const layerPaths = (names) => names.map((name) => `(${SERVER_LAYERS[name].path})`).join('|');
/**
 * Built from the keys, so a layer added to SERVER_LAYERS counts here without further change. The
 * rule server-module-in-a-layer uses it as pathNot: an imported file under server/ that fits no
 * layer is an error. That check looks at the target of an import, so a new server/foo.ts is
 * reported once a module of server/ or common/ imports it. The commonRules pattern is part of the
 * union but has no effect there, as that rule's targets are under server/ alone.
 */
const ALL_LAYERS = layerPaths(Object.keys(SERVER_LAYERS));

/**
 * One generated rule per layer forbids every target under server/ or common/ except the layer
 * itself and those in its mayImport. So server/session.ts (storage) may import server/data/open.ts
 * but not server/push/outbox.ts. Permission is not inherited: startUp may import commands, yet not
 * protocol, which commands may. Packages lie outside the target path, hence the separate rule for
 * database drivers. The fixed rules after the generated ones narrow them: queryLayer may import
 * engines, but only data/open.ts among its files actually can, and protocol's imports from server/
 * must be type-only, which tsPreCompilationDeps keeps visible.
 */
const serverLayerRules = [
  ...Object.entries(SERVER_LAYERS).map(([name, layer]) => ({
    name: `server-layer-${name}`,
    severity: 'error',
    comment: `The ${name} layer imports only ${[name, ...layer.mayImport].join(', ')}.`,
    from: { path: layer.path },
    to: { path: '^(server|common)/', pathNot: layerPaths([name, ...layer.mayImport]) },
  })),
  {
    name: 'server-module-in-a-layer',
    severity: 'error',
    comment: 'Every server module belongs to a layer of SERVER_LAYERS (and of ARCHITECTURE.md).',
    from: { path: '^(server|common)/' },
    to: { path: '^server/', pathNot: ALL_LAYERS },
  },
  {
    // The engines differ in one place: everything else speaks the query layer.
    name: 'database-drivers-in-the-data-layer',
    severity: 'error',
    from: { path: '^server/', pathNot: '^server/data/' },
    to: { path: '^node_modules/(better-sqlite3|pg)/' },
  },
  {
    name: 'engines-opened-in-one-place',
    severity: 'error',
    comment: 'data/open.ts chooses the engine; the rest of the query layer is the same for both.',
    from: { path: '^server/', pathNot: '^server/data/(open|sqlite|postgres)\\.ts$' },
    to: { path: SERVER_LAYERS.engines.path },
  },
  {
    name: 'demo-data-seeded-in-one-place',
    severity: 'error',
    from: { path: '^server/', pathNot: '^server/data/open\\.ts$' },
    to: { path: SERVER_LAYERS.demoData.path },
  },
  {
    name: 'protocol-names-types-only',
    severity: 'error',
    comment: 'The protocol describes commands; it runs nothing of storage or settings.',
    from: { path: SERVER_LAYERS.protocol.path },
    to: { path: '^server/', dependencyTypesNot: ['type-only'] },
  },
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...serverLayerRules,
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules of src/ and of server/ import each other in one direction only.',
      from: { path: '^(src|server|common)/' },
      to: { circular: true },
    },
    {
      name: 'ui-stays-generic',
      severity: 'error',
      comment: 'The screen layer knows nothing of stores, requests, models or screens.',
      from: { path: `${APP}ui/` },
      to: { path: `${APP}(store|net|model|controller|view)/|${APP}launch\\.ts$` },
    },
    {
      name: 'data-layers-below-screens',
      severity: 'error',
      comment: 'Net, store and model serve the controllers and never reach up to them.',
      from: { path: `${APP}(net|store|model)/` },
      to: { path: UPPER },
    },
    {
      name: 'data-layers-without-dom',
      severity: 'error',
      from: { path: `${APP}(net|store|model)/` },
      to: { path: DOM },
    },
    {
      name: 'controllers-without-dom',
      severity: 'error',
      from: { path: `${APP}controller/` },
      to: { path: CONTROLLER_DOM, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'model-below-store',
      severity: 'error',
      comment: 'Models describe records; stores and requests use them, not the other way.',
      from: { path: `${APP}model/` },
      to: { path: `${APP}(store|net)/` },
    },
    {
      name: 'store-below-net',
      severity: 'error',
      from: { path: `${APP}store/` },
      to: { path: `${APP}net/` },
    },
    {
      name: 'platform-at-the-bottom',
      severity: 'error',
      comment: 'The phone bridge gets what it needs of the screen layer passed in.',
      from: { path: `${APP}platform/` },
      to: { path: `${APP}(ui|store|net|model|controller|view)/|${APP}launch\\.ts$` },
    },
    {
      name: 'controller-below-view',
      severity: 'error',
      comment: 'Controllers decide; the views they serve are passed in as interfaces.',
      from: { path: `${APP}controller/` },
      to: { path: `${APP}view/|${APP}launch\\.ts$` },
    },
    {
      name: 'views-through-controllers',
      severity: 'error',
      comment: "Views forward user events; requests are the controllers' business.",
      from: { path: `${APP}view/` },
      to: { path: `${APP}net/` },
    },
    {
      name: 'shared-values-at-the-bottom',
      severity: 'error',
      from: { path: `${APP}(config|page-state)\\.ts$` },
      to: { path: `${APP}(?!config\\.ts$)` },
    },
    {
      name: 'server-apart-from-client',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'common-rules-stand-alone',
      severity: 'error',
      comment: 'Rules shared by the app and the server import nothing of either.',
      from: { path: '^common/' },
      to: { path: '^(src|server|node_modules)/' },
    },
    {
      name: 'client-apart-from-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
