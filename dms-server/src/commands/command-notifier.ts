export type WakeReason = 'notified' | 'timeout' | 'aborted' | 'closed';

// Wakes the long polls of one device the moment a command is queued for it, without touching the database.
export class CommandNotifier {
  private readonly waiters = new Map<string, Set<(reason: WakeReason) => void>>();
  private closed = false;

  wait(deviceId: string, timeoutMs: number, signal?: AbortSignal): Promise<WakeReason> {
    if (this.closed) return Promise.resolve('closed');
    if (signal?.aborted) return Promise.resolve('aborted');
    return new Promise((resolve) => {
      const set = this.waiters.get(deviceId) ?? new Set();
      this.waiters.set(deviceId, set);
      const finish = (reason: WakeReason) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        set.delete(finish);
        if (set.size === 0 && this.waiters.get(deviceId) === set) this.waiters.delete(deviceId);
        resolve(reason);
      };
      const onAbort = () => finish('aborted');
      const timer = setTimeout(() => finish('timeout'), Math.max(0, timeoutMs));
      signal?.addEventListener('abort', onAbort, { once: true });
      set.add(finish);
    });
  }

  notify(deviceId: string): void {
    for (const finish of [...(this.waiters.get(deviceId) ?? [])]) finish('notified');
  }

  waitingCount(deviceId: string): number {
    return this.waiters.get(deviceId)?.size ?? 0;
  }

  // At shutdown every held poll answers at once, so closing the server does not wait out the timeouts.
  closeAll(): void {
    this.closed = true;
    for (const set of [...this.waiters.values()]) for (const finish of [...set]) finish('closed');
  }
}
