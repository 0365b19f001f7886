/**
 * Failures whose message is one of the app's own texts (the code parsing, the BLE search and
 * channel, the add-lamp run and its watchdog), told apart from the stack's, whose messages may
 * echo the Wi‑Fi name. The classification of a failed add-lamp attempt takes ours whole: their
 * words are ours even where the Wi‑Fi name or password happens to hold them.
 *
 * Still a plain error kind to the stack: it is none of the stack's own kinds, so the stack passes
 * it on as it is.
 */
export class OwnFailure extends Error {
  /** The text as the app wrote it. */
  private readonly text: string;

  constructor(text: string, cause?: unknown) {
    super(text);
    this.text = text;
    if (cause !== undefined) Object.assign(this, { cause });
  }

  /** One of ours, with the message it was made with: a message changed since is no longer ours. */
  static is(failure: unknown): boolean {
    return failure instanceof OwnFailure && failure.message === failure.text;
  }
}
