// The icon set, registered once at start so that no icon is fetched at run time. Screens use the old
// names of the standard icon set ("qr-scanner", "clock"); this table maps each onto a current ionicon.
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  basket,
  calculator,
  checkmark,
  checkmarkCircle,
  chevronBack,
  close,
  closeCircle,
  flashlight,
  logIn,
  menu,
  newspaperOutline,
  person,
  power,
  qrCodeOutline,
  remove,
  restaurant,
  search,
  timeOutline,
  trash,
  wineOutline,
} from 'ionicons/icons';

export const ICONS: Readonly<Record<string, string>> = {
  menu,
  'qr-scanner': qrCodeOutline,
  'qr-code-outline': qrCodeOutline,
  'log-in': logIn,
  person,
  power,
  restaurant,
  search,
  clock: timeOutline,
  time: timeOutline,
  calculator,
  'chevron-back': chevronBack,
  'arrow-back': arrowBack,
  flashlight,
  close,
  checkmark,
  basket,
  add,
  remove,
  trash,
  'close-circle': closeCircle,
  'checkmark-circle': checkmarkCircle,
  wine: wineOutline,
  paper: newspaperOutline,
};

export function registerIcons(): void {
  addIcons(ICONS);
}
