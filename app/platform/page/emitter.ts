// A small event emitter for the page, shaped like Node's where the host API needs it.
type Fn = (...args: any[]) => void;

export class Emitter {
  private readonly listeners = new Map<string, Fn[]>();

  on(event: string, cb: Fn): this {
    const list = this.listeners.get(event);
    if (list) list.push(cb);
    else this.listeners.set(event, [cb]);
    return this;
  }

  once(event: string, cb: Fn): this {
    const wrapped: Fn = (...args) => {
      this.off(event, wrapped);
      cb(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, cb: Fn): this {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((f) => f !== cb));
    return this;
  }

  removeListener(event: string, cb: Fn): this {
    return this.off(event, cb);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list?.length) {
      // As in Node, an 'error' nobody listens for must not vanish.
      if (event === 'error') console.error('Unhandled error event:', args[0]);
      return false;
    }
    for (const f of [...list]) {
      try {
        f(...args);
      } catch (err) {
        // Surfaces as the page's uncaught error, as a throwing listener would in Node.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
    return true;
  }
}
