// The icon set, registered before any icon is drawn so that none is fetched at run time. Screens use
// the old names of the standard icon set ("qr-scanner", "clock"); this table maps each onto a current
// ionicon. Every view that draws icons by name calls registerIcons() as it loads, so the table rides
// with the first such view and not with the first screen (whose title bar draws its two icons itself).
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

let registered = false;

export function registerIcons(): void {
  if (registered) return;
  registered = true;
  addIcons(ICONS);
}
