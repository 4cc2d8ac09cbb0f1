// The domain modules the service mounts. A module registers its endpoints; an endpoint of the
// table that no module registers answers "功能暂未开放".
import type { DomainModule } from '../http/registry';
import { account } from './account';
import { activities } from './activities';
import { appointments } from './appointments';
import { booking } from './booking';
import { catalog } from './catalog';
import { center } from './center';
import { customerService } from './customer-service';
import { favourites } from './favourites';
import { letters } from './letters';
import { myReviews } from './my-reviews';
import { myOrders } from './my-orders';
import { orders } from './orders';
import { providers } from './providers';
import { reviews } from './reviews';
import { uploads } from './uploads';

export const DOMAIN_MODULES: readonly DomainModule[] = [
  account,
  center,
  catalog,
  providers,
  favourites,
  uploads,
  booking,
  orders,
  appointments,
  myOrders,
  reviews,
  activities,
  myReviews,
  letters,
  customerService,
];
