// Everything the Matter stack needs from the phone before the controller node opens: the text codec,
// the time source, and one default environment "vemira-phone" with crypto, entropy, the IP network,
// the BLE service and the secure storage driver. Runs through once per process; a set-up that fails
// leaves nothing marked done and runs again whole at the next call. The stack and the adapters are
// required inline, so the codec and the time source are in place before the stack's packages load.
import type { Environment } from '@matter/general';

export { polyfill } from './textCodec';

const PHONE_ID = 'vemira-phone';
const LOG_LEVEL = 'notice';

// The stack's own settings, written where the process has none of its own.
const PROCESS_SETTINGS: [string, string][] = [
  ['MATTER_LOG_LEVEL', LOG_LEVEL],
  ['MATTER_RUNTIME_SIGNALS', 'false'],
  ['MATTER_RUNTIME_EXITCODE', 'false'],
];

let installed = false;

function processVariables(): Record<string, string | undefined> | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return typeof env === 'object' && env !== null ? env : undefined;
}

export async function installMatterEnvironment(): Promise<void> {
  if (installed) return;

  const { polyfill } = require('./textCodec') as typeof import('./textCodec');
  polyfill();

  const general = require('@matter/general') as typeof import('@matter/general');
  const { Time, StandardTime } = general;
  if ((Time as { default?: unknown }).default === undefined) Time.default = new StandardTime();

  const { Ble } = require('@matter/protocol') as typeof import('@matter/protocol');
  require('@matter/node');
  console.log(`[matter-env] Time.default ready ${Time.default.constructor.name} ${Time.nowMs}`);

  const { PhoneCrypto } = require('./phoneCrypto') as typeof import('./phoneCrypto');
  const { matterPlatform: platform } =
    require('../platform/matterPlatform') as typeof import('../platform/matterPlatform');
  const { LampBle } = require('./bleSearch') as typeof import('./bleSearch');
  const { installVaultStorage } = require('./vault') as typeof import('./vault');

  const environment = new general.Environment(PHONE_ID);
  // A plain environment reads no process variables: its own settings are what the stack obeys.
  environment.vars.set('log.level', processVariables()?.MATTER_LOG_LEVEL ?? LOG_LEVEL);
  general.Environment.default = environment;

  const crypto = new PhoneCrypto(platform.getRandomValues);
  environment.set(general.Crypto, crypto);
  environment.set(general.Entropy, crypto);
  environment.set(general.Network, platform.createNetwork());
  environment.set(Ble, new LampBle());

  installVaultStorage(environment);

  const variables = processVariables();
  if (variables !== undefined) {
    for (const [name, value] of PROCESS_SETTINGS) {
      if (variables[name] == null) variables[name] = value;
    }
  }

  installed = true;
}

/**
 * Puts the BLE service's central among the transports of the controller node (where the stack keeps
 * them), or of the default environment when no node is given. Looks without creating anything, and
 * never fails: the add-lamp attempt goes on either way.
 */
export async function ensureBleTransport(controller?: { env: Environment }): Promise<void> {
  try {
    const { Environment, TransportSet } = require('@matter/general') as typeof import('@matter/general');
    const { Ble } = require('@matter/protocol') as typeof import('@matter/protocol');
    const environment = controller?.env ?? Environment.default;
    const ble = environment.maybeGet(Ble);
    const transports = environment.maybeGet(TransportSet);
    if (ble === undefined || transports === undefined) return;

    const central = ble.centralInterface;
    if (!transports.has(central)) transports.add(central);
  } catch (error) {
    console.warn('Lamp BLE transport', error);
  }
}
