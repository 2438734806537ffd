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

// The server's layers, top to bottom, as docs/ARCHITECTURE.md draws them: each is a folder
// of server/, and may import its own modules and the layers below it that it names, nothing
// else of server/. A layer naming itself or one above it stops the lint (so no two layers
// can import each other); a module outside every layer's folder fails it.
const SERVER_LAYERS = [
  {
    name: 'start-up',
    folder: 'start',
    mayImport: ['assembly', 'commands', 'storage', 'opening', 'queries', 'shared'],
  },
  {
    name: 'assembly',
    folder: 'app',
    mayImport: [
      'read-pool',
      'plugins',
      'commands',
      'storage',
      'protocol',
      'opening',
      'queries',
      'shared',
      'common',
    ],
  },
  {
    name: 'read-pool',
    folder: 'read-pool',
    mayImport: ['commands', 'protocol', 'storage', 'opening', 'queries', 'shared'],
  },
  {
    name: 'plugins',
    folder: 'plugins',
    mayImport: ['push-sending', 'protocol', 'storage', 'queries', 'shared', 'common'],
  },
  {
    name: 'commands',
    folder: 'commands',
    mayImport: ['push-queue', 'protocol', 'storage', 'queries', 'shared', 'common'],
  },
  {
    name: 'push-sending',
    folder: 'push',
    mayImport: ['push-queue', 'storage', 'queries', 'shared', 'common'],
  },
  { name: 'push-queue', folder: 'push-queue', mayImport: ['queries', 'shared'] },
  // Types only (a rule below): the protocol describes commands, it runs nothing below it.
  { name: 'protocol', folder: 'protocol', mayImport: ['storage', 'queries', 'shared', 'common'] },
  { name: 'storage', folder: 'storage', mayImport: ['queries', 'shared'] },
  // The only layer that chooses an engine and seeds the demo data.
  { name: 'opening', folder: 'data/open', mayImport: ['engines', 'queries', 'shared'] },
  { name: 'engines', folder: 'data/engines', mayImport: ['queries', 'shared'] },
  { name: 'queries', folder: 'data', files: '[^/]+$', mayImport: ['shared'] },
  { name: 'shared', folder: 'shared', mayImport: [] },
  { name: 'common', root: 'common', mayImport: [] },
];

const layerPath = (layer) =>
  layer.root !== undefined
    ? `^${layer.root}/`
    : `^server/${layer.folder.replaceAll('/', '\\/')}/${layer.files ?? ''}`;
const LAYER = Object.fromEntries(SERVER_LAYERS.map((layer) => [layer.name, layerPath(layer)]));
SERVER_LAYERS.forEach((layer, place) => {
  for (const name of layer.mayImport) {
    const below = SERVER_LAYERS.findIndex((other) => other.name === name);
    if (below <= place) {
      throw new Error(`server layer ${layer.name} may import only layers below it, not ${name}`);
    }
  }
});
const layerPaths = (names) => names.map((name) => `(${LAYER[name]})`).join('|');
const ALL_LAYERS = layerPaths(Object.keys(LAYER));

const serverLayerRules = [
  ...SERVER_LAYERS.map((layer) => ({
    name: `server-layer-${layer.name}`,
    severity: 'error',
    comment: `The ${layer.name} layer imports only ${[layer.name, ...layer.mayImport].join(', ')}.`,
    from: { path: LAYER[layer.name] },
    to: { path: '^(server|common)/', pathNot: layerPaths([layer.name, ...layer.mayImport]) },
  })),
  {
    name: 'server-module-in-a-layer',
    severity: 'error',
    comment:
      "Every server module sits in the folder of a layer of SERVER_LAYERS (none at server/'s root).",
    from: { path: '^server/', pathNot: ALL_LAYERS },
    to: {},
  },
  {
    name: 'server-module-in-a-layer-imported',
    severity: 'error',
    comment:
      "Every server module sits in the folder of a layer of SERVER_LAYERS (none at server/'s root).",
    from: {},
    to: { path: '^server/', pathNot: ALL_LAYERS },
  },
  {
    name: 'server-module-in-a-layer-orphan',
    severity: 'error',
    comment:
      "Every server module sits in the folder of a layer of SERVER_LAYERS (none at server/'s root).",
    from: { orphan: true, path: '^server/', pathNot: ALL_LAYERS },
    to: {},
  },
  {
    // The engines differ in one place: everything else speaks the query layer.
    name: 'database-drivers-in-the-engines',
    severity: 'error',
    from: { path: '^server/', pathNot: LAYER.engines },
    to: { path: '^node_modules/(better-sqlite3|pg)/' },
  },
  {
    name: 'demo-data-seeded-in-one-place',
    severity: 'error',
    comment: 'Only opening a new database seeds it.',
    from: { path: '^server/', pathNot: '^server/data/open/open\\.ts$' },
    to: { path: '^server/data/open/seed\\.ts$' },
  },
  {
    name: 'protocol-names-types-only',
    severity: 'error',
    comment: 'The protocol describes commands; it runs nothing of storage or settings.',
    from: { path: LAYER.protocol },
    to: { path: '^server/', pathNot: LAYER.protocol, dependencyTypesNot: ['type-only'] },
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
