export interface BusEvent {
  readonly type: string;
}

export type BusHandler<E extends BusEvent = BusEvent> = (event: E) => void;

/** In-process publish/subscribe keyed by the event's type name. */
export class EventBus {
  private readonly handlers = new Map<string, BusHandler[]>();

  /** Every handler runs even when one throws; the failures are then thrown together. */
  publish(event: BusEvent): void {
    const errors: unknown[] = [];
    // A copy, so a handler that unsubscribes during delivery does not skip its neighbour.
    for (const handler of [...(this.handlers.get(event.type) ?? [])]) {
      try {
        handler(event);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1)
      throw new AggregateError(errors, `${errors.length} handlers of ${event.type} failed`);
  }

  subscribe<E extends BusEvent>(eventType: string, handler: BusHandler<E>): void {
    const list = this.handlers.get(eventType) ?? [];
    list.push(handler as BusHandler);
    this.handlers.set(eventType, list);
  }

  unsubscribe<E extends BusEvent>(eventType: string, handler: BusHandler<E>): void {
    const list = this.handlers.get(eventType);
    if (!list) return;
    const index = list.indexOf(handler as BusHandler);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.handlers.delete(eventType);
  }
}
