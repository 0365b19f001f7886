module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // matter.js ships `static {}` class blocks, which the React Native preset leaves alone
  plugins: ['@babel/plugin-transform-class-static-block'],
  overrides: [
    {
      // @matter/node exports a class named `Commands`, which the view-config codegen plugin rejects
      test: /[\\/]node_modules[\\/]@matter[\\/]/,
      presets: [['module:@react-native/babel-preset', { disableStaticViewConfigsCodegen: true }]],
    },
  ],
};
