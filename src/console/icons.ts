// The console's icons, registered once at start so that none is fetched at run time. Its own set:
// the guest app's first screen carries none of them.
import { addIcons } from 'ionicons';
import {
  add,
  checkmarkDoneOutline,
  chevronBack,
  createOutline,
  eyeOutline,
  gridOutline,
  logOutOutline,
  notificationsOutline,
  printOutline,
  receiptOutline,
  restaurantOutline,
  trashOutline,
  volumeHighOutline,
  volumeMuteOutline,
  walletOutline,
  exitOutline,
} from 'ionicons/icons';

export const CONSOLE_ICONS: Readonly<Record<string, string>> = {
  add,
  back: chevronBack,
  bill: receiptOutline,
  done: checkmarkDoneOutline,
  edit: createOutline,
  'close-visit': exitOutline,
  menu: restaurantOutline,
  orders: notificationsOutline,
  print: printOutline,
  remove: trashOutline,
  requests: walletOutline,
  seen: eyeOutline,
  'sign-out': logOutOutline,
  'sound-on': volumeHighOutline,
  'sound-off': volumeMuteOutline,
  tables: gridOutline,
};

export function registerConsoleIcons(): void {
  addIcons(CONSOLE_ICONS);
}
