// The preview's version of platform/matterPlatform.ts: the browser's secure random generator, and
// a host on the page's simulated network (the one the virtual lamp is on) in place of the phone's
// UDP sockets.
import type { MatterPlatform } from '../../platform/matterPlatform';
import { previewLab } from '../lab/previewLab';

export const matterPlatform: MatterPlatform = {
  getRandomValues: array => crypto.getRandomValues(array),
  createNetwork: () => previewLab.site.host().network,
};
