// Mutation testing (`npm run mutate -- <source files>`): a tool for finding what the tests would not
// notice, not a gate, so CI never runs it. It runs the Node Jest project only (services, routes and
// packages), and for each mutant only the tests related to the mutated file. The sandbox copies live
// in the system's temporary folder, so no Jest or lint run in the checkout ever sees them; the
// reports go to artifacts/mutation/ (ignored by git, ESLint and Prettier).
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const { projects } = require('./jest.config.js');
const { displayName: _name, ...nodeProject } = projects.find((p) => p.displayName === 'node');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The Node project as the whole configuration: no components project (jest-expo) in the runs.
    config: { ...nodeProject, projects: [] },
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 20_000,
  tempDirName: join(tmpdir(), 'yanlanshe-stryker'),
  ignorePatterns: ['e2e', 'bench', 'app/dist', 'app/.expo', 'devserver/data', '**/artifacts', 'coverage', '.ci'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'artifacts/mutation/mutation.html' },
  jsonReporter: { fileName: 'artifacts/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: true },
};
