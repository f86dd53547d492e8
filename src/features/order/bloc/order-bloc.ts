// The mill's orders and every stage action recorded at the mill (first cut: handlers land next).
import { Bloc } from '../../../core/bloc/bloc';
import { OrderEvent } from './order-events';
import { OrderInitial, type OrderState } from './order-states';

export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  constructor() {
    super(new OrderInitial());
  }
}
