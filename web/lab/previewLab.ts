// The world of the preview: one simulated IP network in the page and one virtual lamp on it, which
// advertises over the lab's BLE radio until it is commissioned, then joins the lab's Wi‑Fi. The
// phone's Matter environment gets its host on the same network (../platform/matterPlatform.ts).
import { Bytes } from '@matter/general';
import { LAB_WIFI, type VirtualBleLamp } from '../../lab/bleLamp';
import { LAMP_MANUAL_CODE, MatterSite } from '../../lab/site';
import type { SealedStore } from '../platform/sealedStore';
import { sealedStorageDriver } from './lampStorage';
import { overTheAir } from './overTheAir';

/** What the lamp's box and the README tell the user. */
export const LAMP_CARD = Object.freeze({
  manualCode: LAMP_MANUAL_CODE,
  qrPayload: 'MT:Y.K9042C00KA0648G00',
  wifiName: LAB_WIFI.ssid,
  wifiPassword: LAB_WIFI.password,
});

const LAMP_ID = 'preview-lamp';
const LAMP_ADDRESS = 'C4:5B:BE:4A:11:02';
/** Each GATT write and indication takes this long over the air. */
const AIR_DELAY_MS = 25;

/** The lamp as the panel draws it and the browser tests read it. */
export interface LampView {
  /** Powered: on the air and, once it has joined, on the network. */
  powered: boolean;
  /** Its light: switched on, Matter level 0–254, colour temperature in mireds. */
  on: boolean;
  level: number;
  mireds: number;
  advertising: boolean;
  /** A phone holds a BLE link to it. */
  linked: boolean;
  commissioned: boolean;
  /** Powered and on the Wi‑Fi, so a phone can reach it over IP. */
  reachable: boolean;
  /** A power or reset step is under way. */
  busy: boolean;
}

export class PreviewLab {
  readonly site = new MatterSite('warn');
  private lamp: VirtualBleLamp | null = null;
  private store: SealedStore | null = null;
  private powered = false;
  private busy = false;

  /** Starts the lamp from what `store` kept of it (nothing, the first time). */
  async start(store: SealedStore): Promise<void> {
    this.store = store;
    this.site.storageDriver = sealedStorageDriver(store);
    await this.work(() => this.plugIn());
  }

  view(): LampView {
    const lamp = this.lamp;
    if (!lamp) {
      return {
        powered: false,
        on: false,
        level: 0,
        mireds: 0,
        advertising: false,
        linked: false,
        commissioned: false,
        reachable: false,
        busy: this.busy,
      };
    }
    return {
      powered: this.powered,
      on: lamp.on,
      level: lamp.level ?? 0,
      mireds: lamp.mireds,
      advertising: this.powered && lamp.peripheral.device.advertising,
      linked: lamp.peripheral.device.connected,
      commissioned: lamp.node.state.commissioning.commissioned,
      reachable: this.powered && lamp.joined,
      busy: this.busy,
    };
  }

  /** Cuts the lamp's power: gone from the air and the network, its fabric kept. */
  powerOff(): Promise<void> {
    return this.work(async () => {
      if (!this.lamp || !this.powered) return;
      this.lamp.peripheral.device.drop();
      await this.lamp.powerOff();
      this.powered = false;
    });
  }

  powerOn(): Promise<void> {
    return this.work(async () => {
      if (!this.lamp || this.powered) return;
      await this.lamp.powerOn();
      this.powered = true;
    });
  }

  /** A factory reset: the lamp forgets its fabric and its Wi‑Fi and waits for a phone again. */
  newLamp(): Promise<void> {
    return this.work(async () => {
      await this.lamp?.close();
      this.lamp = null;
      this.powered = false;
      await this.store?.clear();
      await this.plugIn();
    });
  }

  private async plugIn(): Promise<void> {
    const lamp = await this.site.bleLamp({ id: LAMP_ID, address: LAMP_ADDRESS, listsUuid: true, on: true });
    const device = lamp.peripheral.device;
    if (device.gatt) device.gatt = overTheAir(device.gatt, AIR_DELAY_MS);
    this.lamp = lamp;
    this.powered = true;
    // A lamp that was commissioned joined the lab's network then; it rejoins it at power-up.
    if (lamp.node.state.commissioning.commissioned) {
      const ssid = Bytes.fromString(LAB_WIFI.ssid);
      lamp.wifi.offer(ssid, Bytes.fromString(LAB_WIFI.password));
      lamp.wifi.connect(ssid);
    }
  }

  private async work(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await step();
    } finally {
      this.busy = false;
    }
  }
}

export const previewLab = new PreviewLab();
