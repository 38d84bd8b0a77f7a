const fs = require('node:fs');
const path = require('node:path');

/**
 * The app under jest-expo; the local backend under plain Node on SQLite, and its store-bound
 * suites once more on PostgreSQL (a throwaway cluster the run starts); the release build settings.
 */

// The suites that run on both stores; the second run points the test kit at PostgreSQL.
const ON_BOTH_STORES = [
  'contract',
  'rewardEntries',
  'input',
  'otp',
  'redeem',
  'guessing',
  'caps',
  'client',
  'staff/staff',
  'staff/merchant',
  'payouts/payouts',
  'console/console',
  'console/brands',
  'catalogueReplies',
];

// The suites that need PostgreSQL itself (its restarts, its connection table): the PostgreSQL run only.
const ON_POSTGRES_ONLY = ['faults'];

function hasPostgres() {
  if (process.env.PG_BIN) return fs.existsSync(path.join(process.env.PG_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
}

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/server', '<rootDir>/staff', '<rootDir>/contract', '<rootDir>/console'],
  testPathIgnorePatterns: [
    '/node_modules/',
    ...ON_POSTGRES_ONLY.map((name) => `<rootDir>/server/${name}\\.test\\.ts$`),
  ],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // One throwaway PostgreSQL cluster for the run, shared by every suite that uses PostgreSQL.
  globalSetup: '<rootDir>/server/testkit/globalSetup.ts',
  globalTeardown: '<rootDir>/server/testkit/globalTeardown.ts',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@contract/(.*)$': '<rootDir>/contract/$1' },
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // ES-module-only packages Jest must compile: the authenticator library's base32 and hashes, and
  // the OpenAPI page's file server's content-disposition.
  transformIgnorePatterns: ['/node_modules/(?!(@scure|@noble|content-disposition)/)'],
};

const projects = [
  {
    displayName: 'app',
    preset: 'jest-expo',
    roots: ['<rootDir>/src'],
    setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.app.ts'],
    setupFilesAfterEnv: ['<rootDir>/jest.after.app.ts'],
    moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@contract/(.*)$': '<rootDir>/contract/$1' },
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|undici))',
    ],
  },
  server,
  {
    displayName: 'release',
    testEnvironment: 'node',
    testMatch: ['<rootDir>/*.test.ts'],
    modulePathIgnorePatterns: ['<rootDir>/.tmp/', '<rootDir>/e2e/', '<rootDir>/dist/', '<rootDir>/data/'],
    transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  },
];

// In CI a missing PostgreSQL fails the run (in the global set-up) instead of skipping quietly.
if (process.env.NUVRA_TEST_STORES !== 'sqlite' && (hasPostgres() || process.env.CI === 'true')) {
  projects.push({
    ...server,
    displayName: 'server-postgres',
    testMatch: [...ON_BOTH_STORES, ...ON_POSTGRES_ONLY].map((name) => `<rootDir>/server/${name}.test.ts`),
    testPathIgnorePatterns: ['/node_modules/'],
    setupFiles: [...server.setupFiles, '<rootDir>/server/testkit/onPostgres.ts'],
  });
} else if (process.env.NUVRA_TEST_STORES !== 'sqlite') {
  console.warn('The backend suites run on SQLite only: PostgreSQL is not installed (apt-get install -y postgresql).');
}

module.exports = {
  // Screen flows talk to a real loopback server; with every core busy one can take half a minute.
  testTimeout: 60_000,
  // Half the cores: the suites' own servers, hashing pools and PostgreSQL need the other half,
  // and the client's time limits must not fire because the machine is saturated.
  maxWorkers: '50%',
  projects,
};
