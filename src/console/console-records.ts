// What the console follows of its restaurant, as typed queries. Each names the restaurant the way the
// access rules ask for it, so staff of another restaurant are refused by the server.
import { paths } from '../../shared/records.ts';
import type { RecordQuery, RecordRef } from '../backend/typed-store.ts';

export const consoleRecords = {
  restaurant: (restId: string): RecordRef<'restaurant'> => ({ record: 'restaurant', path: paths.restaurant(restId) }),
  checkinSwitch: (restId: string): RecordRef<'checkinSwitch'> => ({ record: 'checkinSwitch', path: paths.checkinSwitch(restId) }),
  checkins: (restId: string): RecordQuery<'checkin'> => ({ record: 'checkin', collection: paths.checkins, where: [['restId', restId]] }),
  statuses: (restId: string): RecordQuery<'status'> => ({ record: 'status', collection: paths.statuses, where: [['restId', restId]] }),
  /** The lines a guest has sent to the restaurant, of this visit and earlier ones. */
  sentLines: (restId: string, uid: string): RecordQuery<'orderLine'> => ({
    record: 'orderLine',
    collection: paths.orderLines(restId, uid),
    where: [['order', true]],
  }),
  notifications: (restId: string): RecordQuery<'orderNotification'> => ({
    record: 'orderNotification',
    collection: paths.orderNotifications,
    where: [['userId', restId]],
  }),
  inbox: (restId: string): RecordQuery<'inboxMessage'> => ({ record: 'inboxMessage', collection: paths.inbox, where: [['restId', restId]] }),
  tables: (restId: string): RecordQuery<'table'> => ({ record: 'table', collection: paths.tables, where: [['restId', restId]] }),
  categories: (restId: string): RecordQuery<'category'> => ({ record: 'category', collection: paths.categories(restId), orderBy: 'Name' }),
  products: (restId: string): RecordQuery<'product'> => ({ record: 'product', collection: paths.products(restId), orderBy: 'name' }),
};
