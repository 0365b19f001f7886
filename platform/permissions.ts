// Android's runtime permissions the app asks for, and the API level that decides which.
import { PermissionsAndroid, Platform } from 'react-native';

/** Android's names of the permissions the app asks for. */
export const PERMISSIONS = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  CAMERA: 'android.permission.CAMERA',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
} as const;

export const RESULTS = { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const;

export type Permission = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];
export type PermissionAnswer = (typeof RESULTS)[keyof typeof RESULTS];

export interface Permissions {
  /** Android's API level; undefined where the platform reports none. */
  readonly apiLevel: number | undefined;
  /** Shows the system dialog for one permission (or answers at once when it was decided before). */
  request(permission: Permission): Promise<PermissionAnswer>;
  /** One dialog for several permissions, answered one by one. */
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, PermissionAnswer>>>;
}

export const permissions: Permissions = {
  get apiLevel() {
    const version = Platform.Version;
    return typeof version === 'number' ? version : undefined;
  },
  request: permission => PermissionsAndroid.request(permission),
  requestMultiple: wanted => PermissionsAndroid.requestMultiple(wanted),
};
