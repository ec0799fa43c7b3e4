// The backend documents the app reads and writes, with the paths they live at.
// Field names are stored exactly as the restaurant side expects them ("prize", "Name", "Time", "lastname").
import type { ServerTimeValue, Timestamp } from './values.ts';

/** A table number as the restaurant side stored it: carried on unchanged. */
export type TableNumber = number | string;
/** Written as serverTime, read back as a Timestamp. */
export type TimeField = ServerTimeValue | Timestamp;

export interface ProfileRecord {
  name: string;
  lastname: string;
  gender: string;
  userId: string;
}

export interface CheckinRecord {
  firstName: string;
  lastName: string;
  restId: string;
  time: TimeField;
  table: TableNumber;
  restName: string;
  userId: string;
  order: boolean;
  seen: boolean;
  pay?: boolean;
}

export interface TableRecord {
  id: string;
  restId: string;
  restName: string;
  number: TableNumber;
  checkedIn?: boolean;
}

export interface CheckinSwitch {
  checkin?: boolean | number | string;
}

export interface RestaurantRecord {
  name: string;
}

export interface CategoryRecord {
  Name: string;
  docId: string;
}

export interface ProductRecord {
  name: string;
  detail: string;
  prize: number | string;
  productId: string;
  docId: string;
  userId: string;
}

export interface OrderLine {
  userId: string;
  orderId: string;
  productId: string;
  restId: string;
  productName: string;
  quantity: number;
  price: number | string;
  order: boolean;
  bill: boolean;
  table: TableNumber;
  Time: TimeField;
}

export interface OrderNotification {
  userId: string; // the restaurant id
  table: TableNumber;
}

export interface StatusRecord {
  restId: string;
  status: string | number;
}

export interface CheckoutRequestMessage {
  title: 'wants to be checked out';
  name: string;
  lastname: string;
  restId: string;
  userId: string;
}

export interface PaymentRequestMessage {
  title: 'Payment';
  body: string;
  table: TableNumber;
  userId: string;
  restId: string;
  date: TimeField;
}

export type InboxMessage = CheckoutRequestMessage | PaymentRequestMessage;

export const paths = {
  profile: (uid: string) => `profile/${uid}`,
  checkin: (uid: string) => `checkin/${uid}`,
  checkins: 'checkin',
  table: (code: string) => `tables/${code}`,
  tables: 'tables',
  checkinSwitch: (restId: string) => `checkinDisable/${restId}`,
  restaurant: (restId: string) => `restaurants/${restId}`,
  restaurants: 'restaurants',
  categories: (restId: string) => `restaurants/${restId}/category`,
  category: (restId: string, categoryId: string) => `restaurants/${restId}/category/${categoryId}`,
  products: (restId: string) => `restaurants/${restId}/products`,
  product: (restId: string, productId: string) => `restaurants/${restId}/products/${productId}`,
  orderLines: (restId: string, uid: string) => `orders/${restId}/${uid}`,
  orderLine: (restId: string, uid: string, orderId: string) => `orders/${restId}/${uid}/${orderId}`,
  orderNotifications: 'orderNotifications',
  status: (uid: string) => `status/${uid}`,
  inbox: 'inbox',
  order: (uid: string) => `order/${uid}`,
  /** Staff tree: a value here marks the account as staff of the restaurant it names. */
  staffEntry: (uid: string) => `restaurant/${uid}`,
} as const;
