// The pairing filter: the add-lamp attempt puts it into a process-wide slot, and the scan client
// reads it there for every advertisement, so neither imports the other.

/** What the running add-lamp attempt lets the BLE scan accept. */
export interface PairFilter {
  /** Upper 4 bits of the 12-bit discriminator; always there. */
  short: number;
  /** The whole 12-bit discriminator; only when the code was a QR payload. */
  long?: number;
}

declare global {
  // The running attempt's filter, read by the scan for every advertisement; unset outside one.
  var __lampPair: PairFilter | undefined;
}
