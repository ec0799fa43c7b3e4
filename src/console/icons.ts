// The console's icons, registered once at start so that none is fetched at run time. Its own set,
// under names of its own: the guest app's table (which shared views register as they load) uses some
// of the same words for other icons ("menu", "remove").
import { addIcons } from 'ionicons';
import {
  add,
  arrowDown,
  arrowUp,
  barChartOutline,
  downloadOutline,
  checkmarkDoneOutline,
  chevronBack,
  chevronForward,
  createOutline,
  eyeOutline,
  gridOutline,
  logOutOutline,
  mapOutline,
  notificationsOutline,
  printOutline,
  receiptOutline,
  restaurantOutline,
  trashOutline,
  volumeHighOutline,
  volumeMuteOutline,
  walletOutline,
  exitOutline,
  searchOutline,
} from 'ionicons/icons';

export const CONSOLE_ICONS: Readonly<Record<string, string>> = {
  'console-add': add,
  'console-down': arrowDown,
  'console-download': downloadOutline,
  'console-report': barChartOutline,
  'console-search': searchOutline,
  'console-up': arrowUp,
  'console-back': chevronBack,
  'console-forward': chevronForward,
  'console-bill': receiptOutline,
  'console-done': checkmarkDoneOutline,
  'console-edit': createOutline,
  'console-close-visit': exitOutline,
  'console-menu': restaurantOutline,
  'console-orders': notificationsOutline,
  'console-plan': mapOutline,
  'console-print': printOutline,
  'console-remove': trashOutline,
  'console-requests': walletOutline,
  'console-seen': eyeOutline,
  'console-sign-out': logOutOutline,
  'console-sound-on': volumeHighOutline,
  'console-sound-off': volumeMuteOutline,
  'console-tables': gridOutline,
};

export function registerConsoleIcons(): void {
  addIcons(CONSOLE_ICONS);
}
