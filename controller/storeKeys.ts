// Key-value store keys of the controller.
export const PREFS_KEY = 'ru.vemira.matter.prefs';
export const MODES_KEY = 'ru.vemira.matter.modes';
/**
 * A JSON array of id and name pairs; reading drops entries where either is not a string.
 */
export const LAMPS_KEY = 'ru.vemira.matter.lamps';
export const IGNORED_PEERS_KEY = 'ru.vemira.matter.ignoredPeers';
/**
 * Only a stored '1' reads as dismissed.
 */
export const ATTESTATION_KEY = 'ru.vemira.matter.attestation-seen';
export const KEEPER_ASKED_KEY = 'ru.vemira.matter.keeperAsked';
