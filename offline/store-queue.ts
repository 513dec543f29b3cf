// One queue per store. A change is a load, a change in memory and a whole save with waits between them;
// running each change as one task of its store's queue keeps two writers from undoing each other.

export interface StoreQueue {
  /**
   * Runs `task` after every task queued before it has settled, and settles with its result. A task must not
   * queue another task on the same queue and wait for it: that one would wait for this one forever.
   */
  run<T>(task: () => T | Promise<T>): Promise<T>
}

/** A new, empty queue. A failed task fails only its own caller; the queue goes on. */
export function storeQueue(): StoreQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    run<T>(task: () => T | Promise<T>): Promise<T> {
      const result = tail.then(task)
      tail = result.then(
        () => undefined,
        () => undefined,
      )
      return result
    },
  }
}
