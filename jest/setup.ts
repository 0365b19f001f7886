/* Runs before every test file. */

// matter.js adds the disposal keys too late under the react-native preset on Node 20.
const symbols = Symbol as unknown as Record<string, symbol>;
if (!symbols.dispose) symbols.dispose = Symbol.for('Symbol.dispose');
if (!symbols.asyncDispose) symbols.asyncDispose = Symbol.for('Symbol.asyncDispose');

// The phone's facilities are the lab's stateful doubles; this is the only place they are swapped
// (see platform/README.md). The alert dialog stays react-native's own mock.
jest.mock('../platform/kvStore', () => require('../lab/kvStore'));
jest.mock('../platform/secureStore', () => require('../lab/keychain'));
jest.mock('../platform/bleCentral', () => require('../lab/bleCentral'));
jest.mock('../platform/lampQr', () => require('../lab/lampQr'));
jest.mock('../platform/modeKeeper', () => require('../lab/modeKeeper'));
jest.mock('../platform/permissions', () => require('../lab/permissionDialog'));
// Randomness and the IP network (the lab's lone host unless a test routes it elsewhere).
jest.mock('../platform/matterPlatform', () => require('../lab/platform'));
