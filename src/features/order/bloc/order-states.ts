// States of the order state machine. Two states are equal when they are of the same kind with
// equal payloads; an order list compares element by element, records by identity.
import type { OrderModel } from '../../../core/database/models';

export abstract class OrderState {
  equals(other: unknown): boolean {
    return other instanceof OrderState && other.constructor === this.constructor;
  }
}

/** Nothing loaded yet. */
export class OrderInitial extends OrderState {}

/** An order load is under way. */
export class OrderLoading extends OrderState {}

/** The current orders. */
export class OrdersLoaded extends OrderState {
  readonly orders: readonly OrderModel[];
  constructor(orders: readonly OrderModel[]) {
    super();
    this.orders = Object.freeze([...orders]);
  }
  override equals(other: unknown): boolean {
    if (!(other instanceof OrdersLoaded)) return false;
    if (other.orders.length !== this.orders.length) return false;
    return this.orders.every((o, i) => o === other.orders[i]);
  }
}

/** The last operation failed. */
export class OrderError extends OrderState {
  constructor(readonly message: string) {
    super();
  }
  override equals(other: unknown): boolean {
    return other instanceof OrderError && other.constructor === this.constructor && other.message === this.message;
  }
}

/** A stage action was recorded. */
export class OrderActionSuccess extends OrderState {
  constructor(readonly message: string) {
    super();
  }
  override equals(other: unknown): boolean {
    return other instanceof OrderActionSuccess && other.message === this.message;
  }
}

/** The server refused a stage request (an answered 4xx): nothing was queued or changed. */
export class OrderRefusal extends OrderError {
  constructor(
    message: string,
    readonly orderId: string,
    readonly status: number,
  ) {
    super(message);
  }
  override equals(other: unknown): boolean {
    return (
      other instanceof OrderRefusal &&
      other.message === this.message &&
      other.orderId === this.orderId &&
      other.status === this.status
    );
  }
}
