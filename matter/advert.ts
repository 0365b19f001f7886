/**
 * Finding the 8 bytes of Matter BLE service data in a scan result.
 *
 * Layout (little-endian): opcode (0 = commissionable), 16-bit field with the discriminator in
 * bits 0-11 and the advertisement version above, vendor id, product id, flags. The bytes are
 * handed on to the stack's scanner unchanged; it decodes them itself.
 */
import { Base64 } from '@matter/general';

/** The parts of a BLE client's scan result that hold advertising data, both as Base64 text. */
export interface AdvertisedDevice {
  serviceData?: Readonly<Record<string, unknown>> | null;
  rawScanRecord?: unknown;
}

const MATTER_UUID = 'fff6';
const MATTER_UUID_16 = 0xfff6;
const SERVICE_DATA_LENGTH = 8;
const AD_SERVICE_DATA_16 = 0x16;
// Type byte, two UUID bytes, then the payload.
const MATTER_AD_LENGTH = 1 + 2 + SERVICE_DATA_LENGTH;

// The client never hands over broken Base64; should it happen, that entry simply holds nothing.
function decodeBase64(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return Base64.decode(value);
  } catch {
    return undefined;
  }
}

/**
 * The Matter service data of a scan result: the client's service-data map first (the short or
 * the 128-bit form of the Matter UUID, in any case, with or without dashes), then the raw
 * advertisement.
 */
export function matterData(device: AdvertisedDevice): Uint8Array | undefined {
  const map = device.serviceData;
  if (map && typeof map === 'object') {
    for (const [uuid, value] of Object.entries(map)) {
      if (!uuid.toLowerCase().replace(/-/g, '').includes(MATTER_UUID)) continue;
      const bytes = decodeBase64(value);
      if (bytes?.length === SERVICE_DATA_LENGTH) return bytes;
    }
  }
  const raw = decodeBase64(device.rawScanRecord);
  return raw ? matterServicePayload(raw) : undefined;
}

/** The payload of the first Matter service data element in raw advertising bytes (AD structures). */
export function matterServicePayload(bytes: Uint8Array): Uint8Array | undefined {
  let offset = 0;
  while (bytes.length - offset >= 2) {
    const length = bytes[offset]!;
    // A zero length marks the end of the significant part.
    if (length === 0) return undefined;
    const end = offset + 1 + length;
    if (end > bytes.length) return undefined;
    const type = bytes[offset + 1];
    if (type === AD_SERVICE_DATA_16 && length === MATTER_AD_LENGTH) {
      const uuid = bytes[offset + 2]! | (bytes[offset + 3]! << 8);
      if (uuid === MATTER_UUID_16) return bytes.slice(offset + 4, end);
    }
    offset = end;
  }
  return undefined;
}
