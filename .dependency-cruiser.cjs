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
    {
      name: 'main-layers-downward',
      comment: 'src/main/platform is the floor: it imports no other folder of the core.',
      severity: 'error',
      from: { path: '^src/main/platform/' },
      to: { path: '^src/main/(?!platform/)' },
    },
    {
      name: 'main-layers-downward',
      comment: 'src/main/vault and src/main/sync sit below the service API, the host and the entry points.',
      severity: 'error',
      from: { path: '^src/main/(vault|sync)/' },
      to: { path: '^src/main/(api/|host/|[^/]+$)' },
    },
    {
      name: 'main-layers-downward',
      comment:
        'src/main/api (service registry, trust rules, dispatch) serves both the windowless core and the host: it knows no window.',
      severity: 'error',
      from: { path: '^src/main/api/' },
      to: { path: '^src/main/(host/|[^/]+$)' },
    },
    {
      name: 'main-layers-downward',
      comment: 'src/main/host is the window; the entry points (core.ts, app.ts, index.ts) are above it.',
      severity: 'error',
      from: { path: '^src/main/host/' },
      to: { path: '^src/main/[^/]+$' },
    },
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
    {
      name: 'lib-imports-only-shared',
      comment: 'src/interface/lib holds pure helpers: src/shared and nothing else of the interface.',
      severity: 'error',
      from: { path: '^src/interface/lib/' },
      to: { path: '^src/interface/(?!lib/)' },
    },
    {
      name: 'store-below-screens',
      comment: 'The stores hold state and service access; they import no component, feature or app module.',
      severity: 'error',
      from: { path: '^src/interface/store/' },
      to: { path: '^src/interface/(components|features|app|gallery|harness)/|^src/interface/[^/]+$' },
    },
    {
      name: 'kit-takes-props-not-store',
      comment:
        'src/interface/components/ui (the kit) takes props and gives events: it imports no store, app, feature or layout module.',
      severity: 'error',
      from: { path: '^src/interface/components/ui/' },
      to: { path: '^src/interface/(store|app|features|gallery|harness|components/layout)/|^src/interface/[^/]+$' },
    },
    {
      name: 'layout-below-features',
      comment: 'The frame (components/layout) is used by the features; it never imports a feature or the app.',
      severity: 'error',
      from: { path: '^src/interface/components/layout/' },
      to: { path: '^src/interface/(features|app|gallery|harness)/|^src/interface/[^/]+$' },
    },
    {
      name: 'features-below-app',
      comment: 'src/interface/app chooses the screen and the view; a feature never imports it.',
      severity: 'error',
      from: { path: '^src/interface/features/' },
      to: { path: '^src/interface/(app|gallery|harness)/|^src/interface/[^/]+$' },
    },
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
