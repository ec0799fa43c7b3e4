// Why an action of the console did not happen, in a sentence for the person at the counter.
import { StoreError } from '../backend/gateways.ts';
import { RestaurantDataProblem } from './menu-checks.ts';
import { VisitError } from '../../shared/restaurant-actions.ts';
import { SettleError } from '../../shared/settle.ts';
import { TicketError } from '../../shared/tickets.ts';

/** How the owner makes an account staff, for the refusals that send staff to the owner. */
function staffCommand(email: string): string {
  return `The owner makes it staff with the command: tavix staff add ${email || 'EMAIL'} RESTAURANT_ID`;
}

export function notStaff(email: string): string {
  return `This account is not staff of a restaurant, so it cannot use the console. ${staffCommand(email)}`;
}

export function noRestaurantNamed(email: string): string {
  return `This staff account names no restaurant, so it cannot use the console. ${staffCommand(email)}`;
}
export const NO_LONGER_STAFF = 'This account is no longer staff of the restaurant, so it was signed out of the console.';
export const SIGNED_OUT = 'You are signed out. Sign in again to go on.';
export const SIGN_IN_UNANSWERED = 'The server does not answer. Check the connection and sign in again.';
export const CHECK_UNANSWERED = 'The server does not answer, so the console cannot find your restaurant yet. Check the connection and try again.';

export function missingRestaurant(restId: string): string {
  return `This staff account names the restaurant "${restId}", which does not exist. Ask the owner to add the account again.`;
}

/** The sentence for an action's failure. */
export function refusalOf(err: unknown): string {
  if (err instanceof RestaurantDataProblem) return err.message;
  if (err instanceof VisitError) return visitRefusal(err);
  if (err instanceof TicketError) return 'That ticket is no longer there: its visit was closed meanwhile.';
  if (err instanceof SettleError) return settleRefusal(err);
  if (err instanceof StoreError) {
    switch (err.code) {
      case 'permission-denied':
        return 'The server refused this: it belongs to another restaurant, or this account is no longer its staff.';
      case 'unauthenticated':
        return SIGNED_OUT;
      case 'unavailable':
        return 'The server cannot be reached. Check the connection and try again.';
      case 'not-found':
        return 'It is no longer there: someone removed it meanwhile.';
    }
  }
  return 'Something went wrong. Please try again.';
}

function visitRefusal(e: VisitError): string {
  switch (e.reason) {
    case 'bad-restaurant-id':
    case 'no-restaurant':
      return 'The restaurant of this account does not exist any more.';
    case 'not-checked-in':
      return 'The guest is no longer checked in.';
    case 'checkin-without-restaurant':
      return "The guest's check-in names no restaurant.";
    case 'nothing-ordered':
      return 'The guest has not ordered anything here yet.';
    case 'no-line':
      return 'That order line is no longer there.';
    case 'line-not-sent':
      return 'That line is still in the guest\'s basket: only sent lines go on the bill.';
    case 'no-category':
      return 'That category is no longer on the menu.';
    case 'no-product':
      return 'That product is no longer on the menu: someone removed it meanwhile.';
    case 'bad-day':
      return `"${e.detail}" is not a day. Choose one in the calendar.`;
    case 'changed-meanwhile':
      return `Someone else changed "${e.detail}" since you opened it. Reload it to see their version, then make your change again.`;
    case 'bad-id':
      return `That cannot be an id: ${e.detail}.`;
    case 'table-code-taken':
      return 'A table with that code exists already. Table codes are shared by every restaurant on this server: choose another.';
    case 'no-table':
      return 'That table is no longer there.';
  }
}

function settleRefusal(e: SettleError): string {
  switch (e.reason) {
    case 'open-tickets':
      return 'Tickets of this visit are not done yet.';
    case 'bad-means':
      return 'Choose how the guest paid: cash, card or other.';
    case 'bad-tip':
      return 'Give the tip in euros, such as 2 or 2.50, or leave it empty.';
  }
}
