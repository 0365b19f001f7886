/* Runs before every test file. */

// matter.js adds the disposal keys too late under the react-native preset on Node 20.
const symbols = Symbol as unknown as Record<string, symbol>;
if (!symbols.dispose) symbols.dispose = Symbol.for('Symbol.dispose');
if (!symbols.asyncDispose) symbols.asyncDispose = Symbol.for('Symbol.asyncDispose');

// Native platform libraries are replaced by the lab's stateful doubles.
jest.mock('@react-native-async-storage/async-storage', () => {
  const lab = require('../lab/kvStore');
  return { __esModule: true, default: lab.kvStore };
});

// The phone's secure key store.
jest.mock('react-native-keychain', () => require('../lab/keychain'));

// The BLE central client, over the lab's simulated radio.
jest.mock('react-native-ble-plx', () => require('../lab/blePlx'));

// The phone's randomness and IP network (real UDP unless a test routes it elsewhere).
jest.mock('../matter/platform', () => require('../lab/platform'));

// The keep-alive native module, the permission dialog, background tasks and the stop event.
require('../lab/modeKeeper').labModeKeeper.install(require('react-native'));
