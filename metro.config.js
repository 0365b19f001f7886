const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
    // @matter/node's "./load" export has a "static-load" condition for bundlers without a dynamic
    // import of a computed name; without it Metro fails on dist/esm/loader/load.mjs.
    unstable_conditionNames: ['react-native', 'static-load'],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
