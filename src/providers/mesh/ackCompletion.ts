/** A one-shot boolean result that the ACK handler completes and the transmission worker awaits. */
export interface AckCompletion {
  readonly promise: Promise<boolean>;
  readonly isCompleted: boolean;
  /** Completes with the value; later calls are ignored. */
  complete(value: boolean): void;
}

export function createAckCompletion(): AckCompletion {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  let completed = false;
  return {
    promise,
    get isCompleted() {
      return completed;
    },
    complete(value: boolean) {
      if (completed) return;
      completed = true;
      resolve(value);
    },
  };
}

/** The completion's value, or false when `limitMs` pass first. The timer never outlives the wait. */
export function awaitWithLimit(completion: AckCompletion, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    void completion.promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
