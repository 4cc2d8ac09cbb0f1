// A cluster worker for the metrics test: counts what BOOKINGS says, then waits to be asked.
import { countBooking, endpointStats } from './metrics';

const n = Number(process.env.BOOKINGS);
for (let i = 0; i < n; i++) {
  countBooking('carer');
  endpointStats('category/staffCategoryList').observe(200, 3);
}
process.send?.('counted');
