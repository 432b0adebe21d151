// Two projects: services and packages under plain Node (real SQLite, sockets, HTTP),
// and components under jest-expo with the React Native test renderer.
const babelTransform = ['babel-jest', { configFile: require.resolve('./app/babel.config.js') }];
const esmOnlyTransform = ['babel-jest', { configFile: require.resolve('./jest.esm_only.babel.js') }];
const ignored = ['/node_modules/', '/app/dist/', '/e2e/', '/bench/'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: {
        '/node_modules/@journeyapps/wa-sqlite/.+\\.m?js$': esmOnlyTransform,
        '^.+\\.(js|jsx|ts|tsx|mjs)$': babelTransform,
      },
      // Some of the dev server's dependencies ship only ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(@kivora|kivora_design_system|content-disposition|cookie|@journeyapps/wa-sqlite|typebox)/)',
      ],
      setupFiles: ['<rootDir>/jest.node.setup.js'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      // jest-expo's own list, @noble/hashes, which ships only ES modules (the device's SHA-256), and the dev
      // server's TypeBox, ES modules too.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble|typebox))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/**/*.test.tsx'],
      // jest-expo's transform leaves .mjs files alone; typebox ships only those.
      transform: { '/node_modules/typebox/.+\\.mjs$': babelTransform },
      // The screen tests run the dev server, whose TOTP library would resolve to its browser build here.
      moduleNameMapper: { '^otpauth$': '<rootDir>/node_modules/otpauth/dist/otpauth.node.cjs' },
      testPathIgnorePatterns: ignored,
      setupFiles: ['<rootDir>/jest.node.setup.js', '<rootDir>/jest.components.setup.js'],
    },
  ],
};
