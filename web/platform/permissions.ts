// Android's runtime permissions as the preview answers them: every one is granted. The page asks
// the browser for nothing; the virtual lamp needs no radio.

const PERMISSIONS = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  CAMERA: 'android.permission.CAMERA',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
} as const;

const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;

type Answer = (typeof RESULTS)[keyof typeof RESULTS];

export const PermissionsAndroid = {
  PERMISSIONS,
  RESULTS,
  async check(_permission: string): Promise<boolean> {
    return true;
  },
  async request(_permission: string): Promise<Answer> {
    return RESULTS.GRANTED;
  },
  async requestMultiple(permissions: readonly string[]): Promise<Record<string, Answer>> {
    return Object.fromEntries(permissions.map(permission => [permission, RESULTS.GRANTED]));
  },
};
