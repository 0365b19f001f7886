/**
 * The whole app's world in one process: the phone as the app itself sets it up (its own
 * environment set-up, adapters and controller) over the lab's doubles of the phone (radio,
 * keychain, key-value store) on a simulated IP network, and blinking BLE lamps on the same radio
 * and network that join the lab's Wi‑Fi when they are commissioned with it.
 *
 *   const lab = lampLab();                       one per process: the phone joins its network once
 *   const lamp = await lab.lamp({ discriminator?, wifi?, listsUuid?, advertised?, dropLink? });
 *   const phone = lab.phone();                   a controller as the app makes it
 *   const next = await lab.restart(phone);       the app process ends and starts again
 *   await lab.clear();                           between tests: phones, lamps and stores gone
 *
 * Lamps switch off with `lamp.powerOff()` (gone from the network) and on with `lamp.powerOn()`.
 * `lab.slowNodeStart(ms)` makes the phone's controller node take that much longer to go online.
 */
import { PhoneController } from '../controller/PhoneController';
import { LAB_WIFI, type BleLampOptions, type VirtualBleLamp } from './bleLamp';
import { keychain } from './keychain';
import { kvStore } from './kvStore';
import { labPlatform } from './platform';
import { MatterSite } from './site';

export { LAB_WIFI };

/** The phone's host on the simulated network; the site numbers its own hosts from 1. */
const PHONE_HOST = 0xfe;
/** The port of the discovery sockets, which a node opens as it is made rather than as it starts. */
const MDNS_PORT = 5353;

export class LampLab {
  readonly site: MatterSite;
  private readonly lamps = new Set<VirtualBleLamp>();
  private readonly phones = new Set<PhoneController>();
  private nodeStartDelayMs = 0;

  constructor(logLevel: ConstructorParameters<typeof MatterSite>[0] = 'warn') {
    this.site = new MatterSite(logLevel);
    // Read once, when the app first sets up its Matter environment.
    labPlatform.network = () => {
      const network = this.site.network.addHost(PHONE_HOST);
      const open = network.createUdpSocket.bind(network);
      // A starting node opens its operational sockets together; holding each holds the start.
      network.createUdpSocket = async options => {
        const delay = options.listeningPort === MDNS_PORT ? 0 : this.nodeStartDelayMs;
        if (delay > 0) await new Promise(resolve => setTimeout(resolve, delay));
        return open(options);
      };
      return network;
    };
  }

  /** Every later start of the phone's controller node takes `ms` longer (on real timers); 0 ends it. */
  slowNodeStart(ms: number): void {
    this.nodeStartDelayMs = ms;
  }

  /** A lamp that blinks for commissioning; by default it also lists the Matter UUID (found at once). */
  async lamp(options: BleLampOptions = {}): Promise<VirtualBleLamp> {
    const lamp = await this.site.bleLamp({ listsUuid: true, ...options });
    this.lamps.add(lamp);
    return lamp;
  }

  /** A fresh controller over the stores as they are. */
  phone(): PhoneController {
    const phone = new PhoneController();
    this.phones.add(phone);
    return phone;
  }

  /** Ends the phone's process (its timers, its add-lamp run, its node) and starts a new one. */
  async restart(phone: PhoneController): Promise<PhoneController> {
    await this.end(phone);
    return this.phone();
  }

  /** Everything a test made goes; the phone's stores are emptied. */
  async clear(): Promise<void> {
    for (const phone of [...this.phones]) await this.end(phone);
    for (const lamp of [...this.lamps]) await lamp.close().catch(() => undefined);
    this.lamps.clear();
    this.nodeStartDelayMs = 0;
    keychain.reset();
    kvStore.reset();
    globalThis.__lampBleNote = undefined;
    globalThis.__lampPair = undefined;
  }

  async close(): Promise<void> {
    await this.clear();
    await this.site.close();
  }

  private async end(phone: PhoneController): Promise<void> {
    this.phones.delete(phone);
    phone.stopCommissioning();
    for (const timer of [phone.poll, phone.countdownTimer, phone.showTimer]) if (timer) clearInterval(timer);
    phone.poll = phone.countdownTimer = phone.showTimer = null;
    const node = phone.matter?.controller;
    phone.matter = null;
    phone.ready = false;
    await node?.close().catch(() => undefined);
  }
}

let lab: LampLab | undefined;

/** The process's lamp lab, made on first use. */
export function lampLab(): LampLab {
  lab ??= new LampLab();
  return lab;
}
