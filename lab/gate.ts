// A step that waits for the test: `open` lets it through, `fail` makes it fail with the given error.

export interface Gate {
  promise: Promise<void>;
  open: () => void;
  fail: (failure: Error) => void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (failure: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
