/** Layers of the tree; `npm test` checks them (see `npm run layers`). */

// Tests, test helpers and benches may reach anything.
const tests = '(\\.test\\.ts$|/testing/|/testing\\.ts$|/fake-context\\.ts$|^bench/|^e2e/)';

/**
 * Tells dependency-cruiser which imports between the client, service and protocol folders are
 * errors. The layer rules come from upward, which pairs a pattern for the importing module with
 * one for the module it may not reach; both are regular expressions matched against paths. Being a
 * list of forbidden imports, it lets through whatever no rule matches, so a new folder is
 * unrestricted until a pattern covers it. C and S carry the source roots into most patterns, while
 * rules about a whole side spell out client/ or server/ themselves.
 */
const C = 'client/src';
const S = 'server/src';
/**
 * The domain folders are named one by one, so a new one has to be added here before
 * domains-below-edges holds for it.
 */
const domains = `${S}/(accounts|alerts|contracts|events|funds|ledger|limits|nodes|operators|promotions|trading|watchlist)/`;

/** A rule that keeps one layer from importing another. */
function upward(name, comment, from, to) {
  // Tests are excluded at both ends: a test may import across layers, and an import of a test
  // helper is not reported either. For http-channel-apart, server/src/http/a.ts importing
  // server/src/channel/b.ts is an error, but the same import from server/src/http/a.test.ts
  // passes.
  return { name, comment, severity: 'error', from: { path: from, pathNot: tests }, to: { path: to, pathNot: tests } };
}

// Patterns with (?!x/) match everything beside folder x, which keeps imports inside the folder
// legal: market-bottom catches server/src/store/ but not server/src/market/. With
// tsPreCompilationDeps, type-only imports count too, although they vanish when compiled.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules import one another in one direction only.',
      severity: 'error',
      from: { pathNot: tests },
      to: { circular: true, viaOnly: { pathNot: tests } },
    },
    upward('protocol-stands-alone', 'The contract is shared by both sides and depends on neither.', '^protocol/', `^(client|server)/`),
    upward('client-not-into-service', 'The client reaches the service only over the wire.', `^${C}/`, `^server/`),
    upward('service-not-into-client', 'The service never imports client code.', `^${S}/`, `^client/`),

    // Client: runtime ← core ← channel, chart ← screens and ui ← shell.
    upward('runtime-bottom', 'The runtime stands in for the platform and knows nothing of the app.', `^${C}/runtime/`, `^${C}/(core|channel|chart|screens|ui|shell)/`),
    upward('core-below-channel', 'Requests, session and account know no screen, chart or channel.', `^${C}/core/`, `^${C}/(channel|chart|screens|ui|shell)/`),
    upward('channel-chart-below-screens', 'The quote channel and the chart engine serve screens and never import them.', `^${C}/(channel|chart)/`, `^${C}/(screens|ui|shell)/`),
    upward('ui-beside-screens', 'Shared view pieces are used by screens and the shell, never the other way.', `^${C}/ui/`, `^${C}/(screens|shell)/`),
    upward('screens-below-shell', 'Screens are registered by the shell; they do not import it.', `^${C}/screens/`, `^${C}/shell/`),

    // The operators' console is an app of its own beside the members' one.
    upward('console-apart', 'The console shares no code with the members\' app.', `^${C}/console/`, `^${C}/(?!console/)`),
    upward('members-app-without-console', 'The members\' app never loads the console.', `^${C}/(?!console/)`, `^${C}/console/`),

    // Service: http, channel → domains → store; market at the bottom.
    upward('market-bottom', 'The market simulator depends on nothing of the service.', `^${S}/market/`, `^${S}/(?!market/)`),
    upward('store-below-domains', 'The store layer knows no domain, route or channel.', `^${S}/store/`, `^${S}/(?!store/)`),
    upward('settings-leaf', 'Settings are read from the environment and depend on nothing of the service.', `^${S}/settings\\.ts$`, `^${S}/(?!market/types\\.ts$)`),
    upward('domains-below-edges', 'Domains are called by routes and the channel, never the other way.', domains, `^${S}/(http|channel)/|^${S}/(?!settings\\.ts$)[^/]+\\.ts$`),
    upward('http-channel-apart', 'Routes and the channel are two edges over the same domains.', `^${S}/http/`, `^${S}/channel/`),
    upward('channel-http-apart', 'Routes and the channel are two edges over the same domains.', `^${S}/channel/`, `^${S}/http/`),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.cjs', '.json'] },
  },
};
