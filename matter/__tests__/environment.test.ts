// Each test loads the set-up, the stack and the lab afresh (the set-up runs once per process).
type Modules = {
  setup: typeof import('../environment');
  general: typeof import('@matter/general');
  protocol: typeof import('@matter/protocol');
  node: typeof import('@matter/node');
  lab: typeof import('../../lab/platform');
  keychain: typeof import('../../lab/keychain');
  ble: typeof import('../bleSearch');
  central: typeof import('../bleCentral');
  crypto: typeof import('../phoneCrypto');
  vault: typeof import('../vault');
  codec: typeof import('../textCodec');
};

// The registry is reset before each test, so these and the set-up's own inline loads meet.
function fresh(): Modules {
  // Loading at call time takes the modules from the registry that was just reset. A top-level
  // import would keep another copy, and then instanceof checks and Environment.default would refer
  // to different classes than the set-up uses.
  return {
    codec: require('../textCodec'),
    setup: require('../environment'),
    general: require('@matter/general'),
    protocol: require('@matter/protocol'),
    node: require('@matter/node'),
    lab: require('../../lab/platform'),
    keychain: require('../../lab/keychain'),
    ble: require('../bleSearch'),
    central: require('../bleCentral'),
    crypto: require('../phoneCrypto'),
    vault: require('../vault'),
  };
}

const SETTINGS = ['MATTER_LOG_LEVEL', 'MATTER_RUNTIME_SIGNALS', 'MATTER_RUNTIME_EXITCODE'];
let savedSettings: Record<string, string | undefined>;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.resetModules();
  // Unset names are kept with the value undefined, so the restore can tell them from names that
  // had text.
  savedSettings = Object.fromEntries(SETTINGS.map(name => [name, process.env[name]]));
  for (const name of SETTINGS) delete process.env[name];
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const [name, value] of Object.entries(savedSettings)) {
    // Assigning undefined to process.env would store the text "undefined", hence the delete.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  jest.restoreAllMocks();
});

/**
 * The set-up logs this line when it gets going, so the count of matching calls tells how many
 * times its body ran, failed runs included.
 */
const readyLines = () => log.mock.calls.filter(([line]) => String(line).startsWith('[matter-env] Time.default ready'));

describe('installMatterEnvironment', () => {
  test('builds the phone environment once: crypto, network, BLE, the vault driver and the settings', async () => {
    const { setup, general, protocol, lab, ble, crypto, vault } = fresh();
    const networks: unknown[] = [];
    const simulator = new general.NetworkSimulator();
    // Every call adds a host and records it, so the length of the list shows how often the set-up
    // asked for a network. A second installation that built anything again would make it 2.
    lab.labPlatform.network = () => {
      const network = simulator.addHost(networks.length + 1);
      networks.push(network);
      return network;
    };

    await setup.installMatterEnvironment();
    const env = general.Environment.default;
    expect(env.name).toBe('vemira-phone');
    expect(env.get(general.Crypto)).toBeInstanceOf(crypto.PhoneCrypto);
    // One instance serves both roles, so random bytes and cryptography draw on the same source.
    expect(env.get(general.Entropy)).toBe(env.get(general.Crypto));
    expect(env.get(general.Network)).toBe(networks[0]);
    expect(env.get(protocol.Ble)).toBeInstanceOf(ble.LampBle);
    const storage = env.get(general.StorageService);
    expect([storage.defaultDriver, storage.configuredDriver]).toEqual(['vault', 'vault']);
    expect(vault.VaultStorageDriver.id).toBe('vault');
    expect(env.vars.get('log.level')).toBe('notice');
    expect(general.Logger.level).toBe(general.LogLevel.NOTICE);
    // process.env holds text, so the switches are the string 'false' and not a boolean.
    expect(SETTINGS.map(name => process.env[name])).toEqual(['notice', 'false', 'false']);
    expect(readyLines()).toEqual([[expect.stringMatching(/^\[matter-env\] Time\.default ready StandardTime \d+$/)]]);

    // From here the same call is repeated. Environment, BLE service and storage must be the very
    // same objects, since nodes already built on them would otherwise be left with a different
    // set.
    const bleService = env.get(protocol.Ble);
    await setup.installMatterEnvironment();
    expect(general.Environment.default).toBe(env);
    expect(env.get(protocol.Ble)).toBe(bleService);
    expect(env.get(general.StorageService)).toBe(storage);
    expect(networks).toHaveLength(1);
    expect(readyLines()).toHaveLength(1);
  });

  test.each([
    ['the storage step', 'keychain unavailable'],
    ['the network step', 'no UDP module'],
  ])('a set-up failing at %s rejects with its error and runs again whole', async (step, message) => {
    const { setup, general, protocol, lab } = fresh();
    const failure = new Error(message);
    if (step === 'the storage step') {
      // Fails the first registration and then lets the real method through, which is what allows
      // the second attempt to succeed.
      jest.spyOn(general.StorageService.prototype, 'registerDriver').mockImplementationOnce(() => {
        throw failure;
      });
    } else {
      lab.labPlatform.network = () => {
        // The reset comes before the throw so that this failing network is gone when the second
        // attempt asks for one.
        lab.labPlatform.reset();
        throw failure;
      };
    }

    // Identity is checked, so the caller receives the original error and not a wrapper.
    await expect(setup.installMatterEnvironment()).rejects.toBe(failure);
    // The failed run has already replaced the default environment by the time it throws, but has
    // not yet written the process settings. A half-built environment under the right name is
    // therefore no proof that the set-up finished.
    const failed = general.Environment.default;
    expect(failed.name).toBe('vemira-phone');
    expect(process.env.MATTER_RUNTIME_SIGNALS).toBeUndefined();

    await setup.installMatterEnvironment();
    const built = general.Environment.default;
    // The retry starts from a new environment instead of filling in the failed one, so no service
    // from the broken run is carried over.
    expect(built).not.toBe(failed);
    expect(built.name).toBe('vemira-phone');
    // maybeGet is used because the failed run may have stopped before it registered a BLE service;
    // undefined also counts as different here.
    expect(built.get(protocol.Ble)).not.toBe(failed.maybeGet(protocol.Ble));
    expect(built.get(general.StorageService).defaultDriver).toBe('vault');
    // Two lines for one failure and one success: the ready line is written before the steps that
    // fail here.
    expect(readyLines()).toHaveLength(2);

    // After a success the result is kept, so a third call must not build again.
    await setup.installMatterEnvironment();
    expect(general.Environment.default).toBe(built);
  });

  test('settings already in the process stay, and the stack follows the log level given there', async () => {
    // These are set before the modules load, because the stack may read its variables as it
    // starts. The one name left out, MATTER_RUNTIME_SIGNALS, is still filled in with 'false'.
    process.env.MATTER_LOG_LEVEL = 'debug';
    process.env.MATTER_RUNTIME_EXITCODE = 'true';
    const { setup, general } = fresh();

    await setup.installMatterEnvironment();
    expect(SETTINGS.map(name => process.env[name])).toEqual(['debug', 'false', 'true']);
    expect(general.Environment.default.vars.get('log.level')).toBe('debug');
  });

  test.each([
    ['missing', false],
    ['already there', true],
  ])('the text codec when the runtime has it %s: put in place before the stack loads', async (_case, present) => {
    const scope = globalThis as Record<string, unknown>;
    const own = { TextEncoder, TextDecoder };
    // Subclasses work like the real codec but have their own identity, so the check below can tell
    // "left alone" from "replaced".
    const theirs = { TextEncoder: class extends own.TextEncoder {}, TextDecoder: class extends own.TextDecoder {} };
    try {
      for (const name of ['TextEncoder', 'TextDecoder'] as const) {
        if (present) scope[name] = theirs[name];
        else delete scope[name];
      }
      // Only the set-up is loaded here: the stack itself needs a codec as it loads.
      const setup: typeof import('../environment') = require('../environment');
      await setup.installMatterEnvironment();
      // Loaded after the set-up from the same registry, so these are the same class objects that
      // the set-up would have installed.
      const codec: typeof import('../textCodec') = require('../textCodec');

      expect(scope.TextEncoder).toBe(present ? theirs.TextEncoder : codec.Utf8TextEncoder);
      expect(scope.TextDecoder).toBe(present ? theirs.TextDecoder : codec.Utf8TextDecoder);
      expect(readyLines()).toHaveLength(1);
    } finally {
      // Globals outlive a module reset. Without this, a missing or substituted codec would leak
      // into later tests even when an expectation here fails.
      Object.assign(scope, own);
    }
  });
});

describe('ensureBleTransport', () => {
  test('adds the central to the controller node’s own transports once, without touching the default environment', async () => {
    const { setup, general, protocol, node, lab, keychain, central } = fresh();
    const simulator = new general.NetworkSimulator();
    lab.labPlatform.network = () => simulator.addHost(1);
    await setup.installMatterEnvironment();

    // The node is created with BLE switched off, so its transport set starts without the lamp
    // central and the test can see exactly what ensureBleTransport adds.
    const controller = await node.ServerNode.create({
      id: 'vemira-phone',
      network: { ble: false, ipv4: true },
      commissioning: { enabled: false },
    });
    controller.behaviors.require(node.ControllerBehavior, { ble: false });
    await controller.start();
    try {
      // The stack keeps its fabric through the vault driver.
      expect(
        [...keychain.keychain.entries.keys()].some(name => name.startsWith('ru.vemira.matter.fabric.vemira-phone.')),
      ).toBe(true);

      const transports = controller.env.get(general.TransportSet);
      // A function rather than a value, because the set is read before and after it changes.
      const centrals = () => [...transports].filter(t => t instanceof central.LampBleCentral);
      expect(centrals()).toHaveLength(0);

      // Called twice in a row: the second call must find the central already present and leave one
      // entry, not two.
      await setup.ensureBleTransport(controller);
      await setup.ensureBleTransport(controller);
      const lampCentral = general.Environment.default.get(protocol.Ble).centralInterface;
      expect(centrals()).toEqual([lampCentral]);
      // The set belongs to the node's environment; one turning up in the default environment would
      // mean the lookup had created it in the wrong place.
      expect(general.Environment.default.has(general.TransportSet)).toBe(false);
      // Failures are swallowed into a warning with this label, so a resolved call alone would not
      // prove success. Other warnings from the running stack are tolerated.
      expect(warn).not.toHaveBeenCalledWith('Lamp BLE transport', expect.anything());
    } finally {
      await controller.close();
    }
  }, 30_000);

  test('leaves a set that already holds the central as it is', async () => {
    const { setup, general, protocol } = fresh();
    await setup.installMatterEnvironment();
    // A child environment: it holds its own transport set but finds the BLE service through its
    // parent, the default environment.
    const nodeEnv = new general.Environment('vemira-phone', general.Environment.default);
    const other = { close: async () => {} } as never;
    const lampCentral = general.Environment.default.get(protocol.Ble).centralInterface;
    const transports = new general.TransportSet(other, lampCentral);
    nodeEnv.set(general.TransportSet, transports);

    await setup.ensureBleTransport({ env: nodeEnv });
    // The comparison covers order and length, so a second copy of the central would fail it too.
    expect([...transports]).toEqual([other, lampCentral]);
  });

  test.each([
    ['no transport set', true, false],
    ['no BLE service', false, true],
  ])('with %s it adds nothing, creates nothing and logs nothing', async (_case, withBle, withTransports) => {
    const { setup, general, protocol, ble } = fresh();
    // No parent is given, so whatever a case leaves out cannot be found further up.
    const env = new general.Environment('vemira-phone');
    if (withBle) env.set(protocol.Ble, new ble.LampBle());
    const transports = new general.TransportSet();
    if (withTransports) env.set(general.TransportSet, transports);

    await setup.ensureBleTransport({ env });
    expect(env.has(general.TransportSet)).toBe(withTransports);
    expect(env.has(protocol.Ble)).toBe(withBle);
    expect([...transports]).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  test('without a node it looks in the default environment', async () => {
    const { setup, general, protocol, central } = fresh();
    await setup.installMatterEnvironment();
    const transports = new general.TransportSet();
    // The set-up does not put a transport set into the default environment, so the test supplies
    // one; without it the call would add nothing.
    general.Environment.default.set(general.TransportSet, transports);

    await setup.ensureBleTransport();
    expect([...transports]).toEqual([general.Environment.default.get(protocol.Ble).centralInterface]);
    expect([...transports][0]).toBeInstanceOf(central.LampBleCentral);
  });

  test('a failing lookup is logged as a warning and the call still resolves', async () => {
    const { setup, general, protocol, ble } = fresh();
    const failure = new Error('adapter gone');
    // centralInterface is an accessor on the prototype, so it is the getter that is replaced, and
    // reading the property is what throws.
    jest.spyOn(ble.LampBle.prototype, 'centralInterface', 'get').mockImplementation(() => {
      throw failure;
    });
    const env = new general.Environment('vemira-phone');
    env.set(protocol.Ble, new ble.LampBle());
    env.set(general.TransportSet, new general.TransportSet());

    // Callers need no catch around this call: the failure goes to the log with its original error
    // object.
    await expect(setup.ensureBleTransport({ env })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Lamp BLE transport', failure);
  });
});
