// A lamp's GATT server as far away as a real one: every write from the phone and every indication
// back takes a while over the air. The lab's radio answers at once, which would make the add screen
// skip its connecting view; with this the preview takes a few seconds to pair, as a phone does.
import type { GattLink, GattServer } from '../../lab/bleRadio';

export function overTheAir(gatt: GattServer, delayMs: number): GattServer {
  // Equal delays keep the order of the traffic.
  const air = () => new Promise<void>(resolve => setTimeout(resolve, delayMs));
  const read = gatt.read?.bind(gatt);
  return {
    get services() {
      return gatt.services;
    },
    get maxMtu() {
      return gatt.maxMtu;
    },
    connected(link: GattLink) {
      gatt.connected({
        get mtu() {
          return link.mtu;
        },
        indicate: async (characteristic, value) => {
          await air();
          await link.indicate(characteristic, value);
        },
        drop: () => link.drop(),
      });
    },
    async write(characteristic, value, withResponse) {
      await air();
      await gatt.write(characteristic, value, withResponse);
    },
    async subscribe(characteristic) {
      await air();
      await gatt.subscribe(characteristic);
    },
    unsubscribe: characteristic => gatt.unsubscribe(characteristic),
    ...(read ? { read } : {}),
    disconnected: () => gatt.disconnected(),
  };
}
