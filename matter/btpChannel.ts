/**
 * A BLE channel that carries whole Matter messages over a BTP session: the session sends, and
 * messages the session hands in wait here for the channel's iterator. Either end of a link (the
 * phone as central, a lamp as peripheral) ends it in its own way through `markEnded`.
 */
import type { Bytes, Transport } from '@matter/general';
import { BleChannel, type BtpSessionHandler } from '@matter/protocol';

// Incoming messages are held for the channel's iterator until it is read, up to this many.
const QUEUE_LIMIT = 64;

export abstract class BtpChannel extends BleChannel {
  session: BtpSessionHandler | undefined;
  private readonly queue: Bytes[] = [];
  private waiter: ((result: IteratorResult<Bytes>) => void) | undefined;
  private readonly closeListeners = new Set<() => void>();
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  /** What `send` throws once the link is down or before the session is up. */
  protected abstract linkClosed(): Error;

  async send(data: Bytes): Promise<void> {
    if (this.ended || !this.session) throw this.linkClosed();
    await this.session.sendMatterMessage(data);
  }

  /** A whole Matter message from the other end. */
  receive(data: Bytes): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter({ value: data, done: false });
    } else if (!this.ended && this.queue.length < QUEUE_LIMIT) {
      this.queue.push(data);
    }
  }

  onClose(listener: () => void): Transport.Listener {
    this.closeListeners.add(listener);
    return { close: async () => void this.closeListeners.delete(listener) };
  }

  [Symbol.asyncIterator](): AsyncIterator<Bytes> {
    return {
      next: () => {
        const value = this.queue.shift();
        if (value !== undefined) return Promise.resolve({ value, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise(resolve => (this.waiter = resolve));
      },
    };
  }

  /**
   * Marks the channel ended, once: a waiting reader sees the end and the close listeners hear of
   * it. False when it had already ended, so the caller's own tear-down also runs once.
   */
  protected markEnded(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.waiter?.({ value: undefined, done: true });
    this.waiter = undefined;
    for (const listener of [...this.closeListeners]) listener();
    return true;
  }
}
