// The first code the phone runs. Plain requires, in this order: the runtime facilities must be in
// place before the UI framework or the Matter stack loads, and the screens load inside the guard.
const { ensureRuntimeFacilities } = require('./app/runtimeFacilities');

ensureRuntimeFacilities();

const { registerRoot } = require('./app/entry');

registerRoot(
  // The stack's core loads with the screens, before the controller's own set-up runs: it needs its
  // UTF-8 codec from the start.
  () => require('./matter/textCodec').polyfill(),
  () => require('./app/App'),
);
