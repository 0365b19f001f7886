// The preview's version of the phone's native pieces behind the Matter set-up: the browser's
// secure random generator, and a host on the page's simulated network (the one the virtual lamp
// is on) in place of the phone's UDP sockets.
import type * as PhonePlatform from '../../matter/platform';
import { previewLab } from '../lab/previewLab';

export const getRandomValues: typeof PhonePlatform.getRandomValues = array => crypto.getRandomValues(array);

export const createNetwork: typeof PhonePlatform.createNetwork = () => previewLab.site.host().network;
