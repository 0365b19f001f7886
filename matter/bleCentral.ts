/**
 * The commissioning channel to a lamp over Bluetooth LE: a GATT connection to the lamp's Matter
 * service (writes with response to C1, indications on C2) carrying the stack's own BTP.
 *
 * Failures are of the app's own kind (`OwnFailure`) on purpose, not the stack's BLE kind: the
 * stack rewraps its own kind and drops our words, and the add-lamp attempt decides between stop and
 * retry by those words.
 */
import { Base64, Bytes, type Channel, ChannelType, ServerAddress, type Transport, causedBy } from '@matter/general';
import {
  BleDisconnectedError,
  type BleScanner,
  BtpCodec,
  BtpProtocolError,
  BtpSessionHandler,
  MatterBle,
} from '@matter/protocol';
import type { BleCentral, BleError, Subscription } from '../platform/bleCentral';
import { lampBleNote } from '../common/bleNote';
import { OwnFailure } from '../common/ownFailure';
import type { LampBleClient, LampPeripheral } from './bleSearch';
import { BtpChannel } from './btpChannel';

const SERVICE = MatterBle.SERVICE_UUID;
const C1 = MatterBle.C1_CHARACTERISTIC_UUID.toLowerCase();
const C2 = MatterBle.C2_CHARACTERISTIC_UUID.toLowerCase();
const CONNECT_TIMEOUT_MS = 15000;
const HANDSHAKE_TIMEOUT_MS = MatterBle.BTP_CONN_RSP_TIMEOUT;

export const NOTE_CONNECTING = 'Подключаемся к лампе, соединяемся по Bluetooth';
export const NOTE_SERVICE = 'Лампа подключена, служба Matter найдена';
export const NOTE_HANDSHAKE = 'Подключение: рукопожатие с лампой по Bluetooth';
export const NOTE_HANDSHAKE_DONE = 'Рукопожатие прошло, проверяем ключ сопряжения';

export const FAIL_UNKNOWN_LAMP = 'Телефон не соединился с лампой: её нет среди найденных по Bluetooth';
export const FAIL_CONNECT = 'Телефон не соединился с лампой по Bluetooth';
export const FAIL_NO_SERVICE = 'Лампа подключилась, но службы Matter в ней нет';
export const FAIL_INDICATIONS = 'Уведомления лампы по Bluetooth не включились';
export const FAIL_HANDSHAKE_LOST = 'Лампа оборвала рукопожатие по Bluetooth. Держите телефон рядом с лампой.';
export const FAIL_HANDSHAKE_SILENT = 'Лампа не ответила на рукопожатие. Проверьте, что она ещё мигает.';
export const FAIL_HANDSHAKE_BAD = 'Лампа прислала непонятный ответ на рукопожатие по Bluetooth';
export const FAIL_LINK_LOST = 'Bluetooth оборвался: лампа отключилась';

type Listener = (channel: Channel<Bytes>, data: Bytes) => void;

/**
 * A failure of the stack's commissioning in the channel's words. Once our channel is open, a lost
 * link reaches the stack first: it ends the session with its own BLE-loss kind and fails its
 * exchanges with words of its own ("Channel is closed"); those read as a lost link again here.
 */
export function inChannelWords(error: unknown): unknown {
  return causedBy(error, BleDisconnectedError) ? new OwnFailure(FAIL_LINK_LOST, error) : error;
}

function abortReason(signal: AbortSignal): Error {
  const reason = (signal as { reason?: unknown }).reason;
  return reason instanceof Error ? reason : new OwnFailure('BLE connection aborted');
}

/** One open GATT link to a lamp and the BTP session over it. */
export class LampBleChannel extends BtpChannel {
  readonly name: string;

  constructor(
    readonly address: string,
    private readonly release: () => Promise<void>,
  ) {
    super();
    this.name = `ble://${address}`;
  }

  protected linkClosed(): Error {
    return new BleDisconnectedError(FAIL_LINK_LOST);
  }

  /** Ends the channel once, whoever ends it: the stack, the BTP session or the lamp. */
  async close(): Promise<void> {
    if (!this.markEnded()) return;
    try {
      await this.session?.close();
    } finally {
      await this.release();
      this.emitClosed();
    }
  }
}

/**
 * The stack's BLE central transport. The stack hands it the BLE address of a lamp its scanner has
 * seen; it pauses the search, connects, and returns the channel once BTP's handshake is done.
 */
export class LampBleCentral implements Transport {
  private listener: Listener | undefined;
  private readonly channels = new Set<LampBleChannel>();

  constructor(
    private readonly client: LampBleClient,
    private readonly scanner: BleScanner,
  ) {}

  private get manager(): BleCentral {
    return this.client.manager;
  }

  onData(listener: Listener): Transport.Listener {
    this.listener = listener;
    return {
      close: async () => {
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  supports(type: ChannelType): boolean {
    return type === ChannelType.BLE;
  }

  async close(): Promise<void> {
    for (const channel of [...this.channels]) await channel.close();
  }

  async openChannel(address: ServerAddress, options?: Transport.OpenChannelOptions): Promise<Channel<Bytes>> {
    if (!ServerAddress.isBle(address)) throw new OwnFailure('BLE channel needs a BLE address');
    let peripheral: LampPeripheral;
    try {
      peripheral = this.scanner.getDiscoveredDevice(address.peripheralAddress).peripheral as LampPeripheral;
    } catch (error) {
      throw new OwnFailure(FAIL_UNKNOWN_LAMP, error);
    }
    const id = peripheral.device.id;
    const abort = options?.abort;
    if (abort?.aborted) throw abortReason(abort);

    const subscriptions: Subscription[] = [];
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      for (const subscription of subscriptions.splice(0)) subscription.remove();
      try {
        if (await this.manager.isDeviceConnected(id)) await this.manager.cancelDeviceConnection(id);
      } catch {
        // Already gone: nothing left to release on the radio.
      }
      this.client.releaseConnect();
    };
    const channel = new LampBleChannel(id, async () => {
      this.channels.delete(channel);
      await release();
    });

    // Whatever ends the link before the handshake is done fails the open with these words.
    let lost: ((error: Error) => void) | undefined;
    const linkLost = new Promise<never>((_, reject) => (lost = reject));
    linkLost.catch(() => undefined);
    const onAbort = () => abort && lost?.(abortReason(abort));
    abort?.addEventListener('abort', onAbort, { once: true });
    const step = <T>(promise: Promise<T>) => Promise.race([promise, linkLost]);

    try {
      await step(this.client.prepareConnect());
      lampBleNote(NOTE_CONNECTING);
      try {
        await step(this.manager.connectToDevice(id, { timeout: CONNECT_TIMEOUT_MS }));
      } catch (error) {
        throw abort?.aborted ? error : new OwnFailure(FAIL_CONNECT, error);
      }
      subscriptions.push(
        this.manager.onDeviceDisconnected(id, error => {
          lost?.(new OwnFailure(FAIL_HANDSHAKE_LOST, error ?? undefined));
          channel.close().catch(() => undefined);
        }),
      );

      const segmentSize = await step(this.negotiateSegmentSize(id));
      await step(this.findService(id));
      lampBleNote(NOTE_SERVICE);

      lampBleNote(NOTE_HANDSHAKE);
      const response = await this.handshake(id, channel, segmentSize, subscriptions, linkLost, error => lost?.(error));
      let session: BtpSessionHandler;
      try {
        session = await BtpSessionHandler.createAsCentral(
          response,
          data => this.write(id, data),
          () => channel.close(),
          async data => {
            channel.receive(data);
            this.listener?.(channel, data);
          },
          segmentSize,
        );
      } catch (error) {
        throw new OwnFailure(FAIL_HANDSHAKE_BAD, error);
      }
      channel.session = session;
      session.closed.once(() => void channel.close().catch(() => undefined));
      lost = undefined;
      if (channel.isEnded) throw new OwnFailure(FAIL_HANDSHAKE_LOST);
      this.channels.add(channel);
      lampBleNote(NOTE_HANDSHAKE_DONE);
      return channel;
    } catch (error) {
      await channel.close().catch(() => undefined);
      throw error;
    } finally {
      abort?.removeEventListener('abort', onAbort);
    }
  }

  /** The BTP segment size that the negotiated ATT MTU allows; the smallest one when asking fails. */
  private async negotiateSegmentSize(id: string): Promise<number> {
    let mtu = 23;
    try {
      mtu = (await this.manager.requestMTUForDevice(id, MatterBle.MAXIMUM_ATT_MTU)).mtu;
    } catch {
      // Some phones refuse a new MTU; BTP works in the smallest segments too.
    }
    return MatterBle.btpSegmentSizeFromAttMtu(mtu);
  }

  private async findService(id: string): Promise<void> {
    try {
      await this.manager.discoverAllServicesAndCharacteristicsForDevice(id);
      const characteristics = await this.manager.characteristicsForDevice(id, SERVICE);
      const uuids = new Set(characteristics.map(c => c.uuid.toLowerCase()));
      if (uuids.has(C1) && uuids.has(C2)) return;
    } catch (error) {
      throw new OwnFailure(FAIL_NO_SERVICE, error);
    }
    throw new OwnFailure(FAIL_NO_SERVICE);
  }

  /**
   * Sends BTP's handshake request and switches C2's indications on; the lamp answers on C2. Later
   * indications go to the channel's BTP session.
   */
  private async handshake(
    id: string,
    channel: LampBleChannel,
    segmentSize: number,
    subscriptions: Subscription[],
    linkLost: Promise<never>,
    fail: (error: Error) => void,
  ): Promise<Bytes> {
    let answer: ((response: Bytes) => void) | undefined;
    const response = new Promise<Bytes>(resolve => (answer = resolve));
    const request = BtpCodec.encodeBtpHandshakeRequest({
      versions: MatterBle.BTP_SUPPORTED_VERSIONS,
      attMtu: segmentSize,
      clientWindowSize: MatterBle.BTP_MAXIMUM_WINDOW_SIZE,
    });
    const written = this.write(id, request).catch((error: unknown) => {
      throw new OwnFailure(FAIL_HANDSHAKE_LOST, error);
    });
    await Promise.race([written, linkLost]);
    subscriptions.push(
      this.manager.monitorCharacteristicForDevice(
        id,
        SERVICE,
        C2,
        (error: BleError | null, characteristic) => {
          if (error) {
            // Our own removal reports a cancel; a lost link reports itself through the disconnect.
            if (channel.isEnded || channel.session) return;
            fail(new OwnFailure(FAIL_INDICATIONS, error));
            return;
          }
          if (!characteristic?.value) return;
          const data = Base64.decode(characteristic.value);
          const session = channel.session;
          if (session) {
            session.handleIncomingBleData(data).catch(problem => {
              if (!(problem instanceof BtpProtocolError)) console.warn('Lamp BLE channel', problem);
            });
          } else if (BtpCodec.isHandshakeResponse(data)) {
            answer?.(data);
          }
        },
        undefined,
        'indication',
      ),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OwnFailure(FAIL_HANDSHAKE_SILENT)), HANDSHAKE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([response, silent, linkLost]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async write(id: string, data: Bytes): Promise<void> {
    await this.manager.writeCharacteristicWithResponseForDevice(id, SERVICE, C1, Base64.encode(Bytes.of(data)));
  }
}
