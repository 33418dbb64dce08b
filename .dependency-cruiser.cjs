// The layering check: which folder may import which. Every import runs downwards, and a wrong one fails
// `npm run lint` with the name of the rule it breaks.
//
//   core side   src/main/platform < src/main/{vault,sync} < src/main/api < src/main/host < src/main/*.ts
//   page side   src/interface/lib < store, components/ui (the kit, which never imports the store)
//               < components/layout < features < app
//   both        src/shared, imported by everyone and importing nothing of ours
//
// Type-only imports count as imports: a type taken from the wrong layer ties the layers together all the
// same. (Inside .svelte files the compiler drops them before this check sees the code; eslint.config.js
// holds the same interface rules for those.)

// Each side's layers, from the floor up, one row a tier. A layer may import the tiers below its own and
// nothing else of its side: not the layers beside it in its tier, nor any above. The floor imports nothing of
// its side at all (so no folder added there later slips through). A layer with a rule names it and says why; a
// layer without one (the top, which only imports) forbids nothing of its own. `path` is a regular expression
// that follows the side's folder.
const CORE_TIERS = [
  [
    {
      path: 'platform/',
      rule: 'main-layers-downward',
      comment: 'src/main/platform is the floor: it imports no other folder of the core.',
    },
  ],
  [
    // The vault and the sync are one layer here: how far apart they stay is a rule of its own below.
    {
      path: '(vault|sync)/',
      rule: 'main-layers-downward',
      comment: 'src/main/vault and src/main/sync sit below the service API, the host and the entry points.',
    },
  ],
  [
    {
      path: 'api/',
      rule: 'main-layers-downward',
      comment:
        'src/main/api (service registry, trust rules, dispatch) serves both the windowless core and the host: it knows no window.',
    },
  ],
  [
    {
      path: 'host/',
      rule: 'main-layers-downward',
      comment: 'src/main/host is the window; the entry points (core.ts, app.ts, index.ts) are above it.',
    },
  ],
  [{ path: '[^/]+$' }],
];

const INTERFACE_TIERS = [
  [
    {
      path: 'lib/',
      rule: 'lib-imports-only-shared',
      comment: 'src/interface/lib holds pure helpers: src/shared and nothing else of the interface.',
    },
  ],
  [
    {
      path: 'store/',
      rule: 'store-below-screens',
      comment: 'The stores hold state and service access; they import no component, feature or app module.',
    },
    {
      path: 'components/ui/',
      rule: 'kit-takes-props-not-store',
      comment:
        'src/interface/components/ui (the kit) takes props and gives events: it imports no store, app, feature or layout module.',
    },
  ],
  [
    {
      path: 'components/layout/',
      rule: 'layout-below-features',
      comment: 'The frame (components/layout) is used by the features; it never imports a feature or the app.',
    },
  ],
  [
    {
      path: 'features/',
      rule: 'features-below-app',
      comment: 'src/interface/app chooses the screen and the view; a feature never imports it.',
    },
  ],
  [{ path: 'app/' }],
  // The test pages and the page's entry (main.ts) import from every layer; none imports them.
  [{ path: 'gallery/' }, { path: 'harness/' }, { path: '[^/]+$' }],
];

/** One rule a layer that has one: what it may not import is every layer of its tier but itself, and all above. */
function downward(side, tiers) {
  return tiers.flatMap((tier, level) =>
    tier
      .filter((layer) => layer.rule)
      .map((layer) => {
        const above = tiers
          .slice(level)
          .flat()
          .filter((other) => other !== layer)
          .map((other) => other.path);
        return {
          name: layer.rule,
          comment: layer.comment,
          severity: 'error',
          from: { path: `^${side}${layer.path}` },
          to: { path: level === 0 ? `^${side}(?!${layer.path})` : `^${side}(${above.join('|')})` },
        };
      }),
  );
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'shared-imports-nothing-of-ours',
      comment: 'src/shared is read by the core and by the page alike: it imports no other folder of ours.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/(?!shared/)|tests/|e2e/|bench/|scripts/|dist/)' },
    },
    {
      name: 'page-side-has-no-node',
      comment: 'src/shared, src/bridge and src/interface run in the page: no Node.js module there.',
      severity: 'error',
      from: { path: '^src/(shared|bridge|interface)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'interface-never-imports-main',
      comment: 'The interface reaches the core only through window.valdrin, typed from src/shared/api.ts.',
      severity: 'error',
      from: { path: '^src/interface/' },
      to: { path: '^src/(main|bridge)/' },
    },
    {
      name: 'bridge-imports-only-shared',
      comment: 'The bridge script is tiny: the service API table from src/shared and nothing else of ours.',
      severity: 'error',
      from: { path: '^src/bridge/' },
      to: { path: '^src/(?!bridge/|shared/)' },
    },
    {
      name: 'tests-not-in-src',
      comment: 'What ships never imports the tests, their fakes, the benchmarks or the scripts.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(tests|e2e|bench|scripts)/' },
    },

    // The core, from the floor up: platform < vault, sync < api < host < core.ts, app.ts, index.ts.
    ...downward('src/main/', CORE_TIERS),
    {
      name: 'vault-and-sync-apart',
      comment:
        'The vault and the sync meet through the vault service that the core hands to the sync, never by importing each other. ' +
        'The one shared piece is the durable file storage (atomic write), which the sync hint file uses too.',
      severity: 'error',
      from: { path: '^src/main/sync/' },
      to: { path: '^src/main/vault/(?!storage\\.ts$)' },
    },
    {
      name: 'vault-and-sync-apart',
      comment: 'The vault knows nothing of the synchronisation that uses it.',
      severity: 'error',
      from: { path: '^src/main/vault/' },
      to: { path: '^src/main/sync/' },
    },

    // The interface, from the floor up: lib < store, components/ui < components/layout < features < app.
    ...downward('src/interface/', INTERFACE_TIERS),

    {
      name: 'test-pages-never-ship',
      comment:
        'The kit gallery and the end-to-end harness are pages of their own for the tests; the program never imports them.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/interface/(gallery|harness)/' },
      to: { path: '^src/interface/(gallery|harness)/' },
    },

    {
      name: 'no-circular',
      comment:
        'A cycle of run-time imports makes the order of module start-up depend on who is imported first. ' +
        'Types may refer to each other both ways: they are gone at run time.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.svelte.ts', '.svelte', '.js', '.mjs', '.json'],
      // Packages resolve as the bundler and Node resolve them (svelte/transition, @lucide/svelte/icons/...).
      conditionNames: ['import', 'svelte', 'browser', 'types', 'node', 'default'],
      exportsFields: ['exports'],
    },
  },
};
