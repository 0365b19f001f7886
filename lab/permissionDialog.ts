// Stand-in for Android's runtime permissions (platform/permissions): the permission dialog,
// answering each permission as the test decides, and the API level. The dialog can stay open until
// the test answers, so a test can see what the app does while it waits. The keep-alive bridge and
// the add-lamp flow both ask here.
import type * as Phone from '../platform/permissions';

export type PermissionAnswer = Phone.PermissionAnswer;

export const PERMISSIONS = {
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  CAMERA: 'android.permission.CAMERA',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
} as const satisfies typeof Phone.PERMISSIONS;

export const RESULTS = {
  GRANTED: 'granted',
  DENIED: 'denied',
  NEVER_ASK_AGAIN: 'never_ask_again',
} as const satisfies typeof Phone.RESULTS;

const DEFAULT_API_LEVEL = 34;

export class LabPermissionDialog implements Phone.Permissions {
  /** Every request the app made, with the permissions it asked for together. */
  readonly requests: string[][] = [];
  /** Android API level reported to the app. */
  apiLevel: number | undefined = DEFAULT_API_LEVEL;
  /** The answer given to a permission that has none of its own. */
  answer: PermissionAnswer = 'granted';
  /** Answers for single permissions, over `answer`. */
  readonly answers = new Map<string, PermissionAnswer>();
  /** Makes the next request fail with this instead of answering. */
  failure: Error | null = null;
  private waiting: Array<() => void> = [];
  private held = false;

  /** Keeps every dialog open until `release`. */
  hold(): void {
    this.held = true;
  }

  /** Answers every open dialog, and the later ones at once. */
  release(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /** Refuses these permissions; the others keep their answers. */
  refuse(...permissions: string[]): void {
    for (const permission of permissions) this.answers.set(permission, 'denied');
  }

  request = async (permission: Phone.Permission): Promise<PermissionAnswer> => {
    const answers = await this.ask([permission]);
    return answers[permission]!;
  };

  requestMultiple = async (permissions: Phone.Permission[]): Promise<Record<string, PermissionAnswer>> =>
    this.ask(permissions);

  reset(): void {
    this.requests.length = 0;
    this.apiLevel = DEFAULT_API_LEVEL;
    this.answer = 'granted';
    this.answers.clear();
    this.failure = null;
    this.release();
  }

  private async ask(permissions: string[]): Promise<Record<string, PermissionAnswer>> {
    this.requests.push([...permissions]);
    if (this.held) await new Promise<void>(resume => this.waiting.push(resume));
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    return Object.fromEntries(permissions.map(permission => [permission, this.answers.get(permission) ?? this.answer]));
  }
}

export const labPermissionDialog = new LabPermissionDialog();

export const permissions: Phone.Permissions = labPermissionDialog;
