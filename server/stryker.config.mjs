// Mutation testing of the money domain (`npm run mutate`): a tool to run before changing these
// rules, to see which changes to them no test notices. The report lands in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'src/domain/orders.ts',
    'src/domain/points.ts',
    'src/domain/settlement.ts',
    'src/domain/recharge.ts',
    'src/domain/income.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 20_000,
  // a share of the machine, which the other checks are using too
  concurrency: 4,
};
