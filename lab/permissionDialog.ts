// Stand-in for Android's runtime permission dialog, answering each permission as the test decides.
// It can stay open until the test answers, so a test can see what the app does while it waits.
import type { PermissionAnswer, ReactNativeSlots } from './modeKeeper';

export class LabPermissionDialog {
  /** Every request the app made, with the permissions it asked for together. */
  readonly requests: string[][] = [];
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

  request = async (permission: string): Promise<PermissionAnswer> => {
    const answers = await this.ask([permission]);
    return answers[permission]!;
  };

  requestMultiple = async (permissions: string[]): Promise<Record<string, PermissionAnswer>> => this.ask(permissions);

  reset(): void {
    this.requests.length = 0;
    this.answer = 'granted';
    this.answers.clear();
    this.failure = null;
    this.release();
  }

  /** Puts this dialog into the framework's permission slots. */
  install(rn: Pick<ReactNativeSlots, 'PermissionsAndroid'>): void {
    rn.PermissionsAndroid.request = this.request as unknown as typeof rn.PermissionsAndroid.request;
    rn.PermissionsAndroid.requestMultiple = this.requestMultiple as unknown as typeof rn.PermissionsAndroid.requestMultiple;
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
