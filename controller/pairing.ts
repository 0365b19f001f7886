/**
 * Pairing codes: the manual code from the lamp's label (11 or 21 digits) or a QR payload
 * ("MT:…"), turned into what an add-lamp attempt needs, the passcode and the filter by which
 * the BLE scan tells this lamp from other blinking ones. The stack's codecs do the decoding.
 */
import { ManualPairingCodeCodec, QrPairingCodeCodec } from '@matter/types';
import { OwnFailure } from '../common/ownFailure';
import type { PairFilter } from '../common/pairFilter';

/** What an attempt takes from its code. */
export interface PairingCode {
  passcode: number;
  filter: PairFilter;
}

const QR_PREFIX = 'MT:';
export const NOT_A_LAMP_QR = 'Это не QR лампы. Нужен код с наклейки Matter.';
export const SCAN_NOT_READ = 'QR лампы не разобрался';
export const SCAN_NO_DIGITS = 'Из QR не получились 11 цифр';
export const NEED_MANUAL_CODE = 'Нужен 11-значный код окна сопряжения';
export const QR_NOT_READ = 'QR Matter не разобрался';

const isManualCode = (digits: string) => /^(\d{11}|\d{21})$/.test(digits);

/**
 * The code as the codecs want it: a QR payload from its "MT:" on, upper-cased and without
 * blanks; otherwise just the digits, so blanks and hyphens between digit groups do not matter.
 */
export function matterPayload(text: string): string {
  const squeezed = text.replace(/\s/g, '').toUpperCase();
  const qr = squeezed.indexOf(QR_PREFIX);
  if (qr >= 0) return squeezed.slice(qr);
  return squeezed.replace(/[^0-9]/g, '');
}

/** The digits for the code field from the text the camera read. */
export async function digitsFromScan(text: string): Promise<string> {
  const code = matterPayload(text);
  if (isManualCode(code)) return code;
  if (!code.startsWith(QR_PREFIX)) throw new OwnFailure(NOT_A_LAMP_QR);
  const payload = QrPairingCodeCodec.decode(code)[0];
  const { passcode, discriminator } = payload ?? {};
  if (typeof passcode !== 'number' || typeof discriminator !== 'number') {
    throw new OwnFailure(SCAN_NOT_READ);
  }
  const digits = ManualPairingCodeCodec.encode({ discriminator, passcode }).replace(/[^0-9]/g, '');
  if (!isManualCode(digits)) throw new OwnFailure(SCAN_NO_DIGITS);
  return digits;
}

/**
 * The passcode and scan filter of an attempt's code. Fails with a text of its own for a code of
 * the wrong form, and with the codec's message for one that does not decode (a wrong check digit).
 */
export function parsePairingCode(text: string): PairingCode {
  const code = matterPayload(text);
  if (code.startsWith(QR_PREFIX)) {
    const payload = QrPairingCodeCodec.decode(code)[0];
    if (!payload) throw new OwnFailure(QR_NOT_READ);
    const discriminator = payload.discriminator;
    return {
      passcode: payload.passcode,
      filter: { long: discriminator, short: (discriminator >> 8) & 0xf },
    };
  }
  if (!isManualCode(code)) throw new OwnFailure(NEED_MANUAL_CODE);
  const { passcode, shortDiscriminator } = ManualPairingCodeCodec.decode(code);
  // The codec always gives it for a manual code; its type just does not say so.
  if (shortDiscriminator === undefined) throw new OwnFailure(NEED_MANUAL_CODE);
  return { passcode, filter: { short: shortDiscriminator } };
}
