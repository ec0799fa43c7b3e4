// The guest's home screen: scan the QR code on a table and check in there.
import { isCheckinSwitchedOff } from '../../../shared/loose.ts';
import { isValidId } from '../../../shared/paths.ts';
import { paths, type CheckinRecord, type Stored, type TableNumber } from '../../../shared/records.ts';
import { StoreError, type AuthUser, type Subscription } from '../../backend/gateways.ts';
import { readRecord, records, watchRecord, watchRecords } from '../../backend/typed-store.ts';
import { readProfileNames } from '../../backend/profile-names.ts';
import type { ScanOptions } from '../../platform/platform.ts';
import { Page } from '../../shell/page.ts';
import type { AlertOptions } from '../../shell/ui-services.ts';

export { isCheckinSwitchedOff };

/** Said when the scanned code is no table's. */
export const UNKNOWN_TABLE_TEXT = 'Sorry, this code is not a table we know';

/** A scanned text names a table only when it is usable whole as one document id. */
function isTableCode(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && !text.includes('/');
}

/** The table fields a check-in is built from, or why the table document cannot serve. */
function tableFacts(
  table: Stored<'table'>,
): { restId: string; restName: string; number: TableNumber } | { missing: string[] } {
  const { restId, restName, number } = table;
  const missing: string[] = [];
  if (!isValidId(restId)) missing.push('restId');
  if (restName === undefined) missing.push('restName');
  if (number === undefined) missing.push('number');
  if (restId === undefined || restName === undefined || number === undefined || missing.length > 0) return { missing };
  return { restId, restName, number };
}

export class ScanPage extends Page {
  /** The signed-in user as the screen was created; only its id is used. */
  user: AuthUser | null = null;
  /** The text the scanner decoded in the current scan. */
  scannedCode = '';
  /** The scanner's cancel flag of the current scan. */
  cancelled: boolean | number = false;
  /** The scanner options: the torch button is shown. */
  option: ScanOptions = { showTorchButton: false };

  override created(): void {
    this.user = this.ctx.auth.signedInUser();
    // The camera's code, then that of the restaurant screen and of its first tab, load while the guest
    // looks at this screen: the tap opens the camera at once, and the check-in leads to a ready screen.
    this.ctx.platform.scanner.prepare?.();
    this.ctx.preload('RestaurantPage');
    this.ctx.preload('MenuPage');
  }

  /** The "Open scanner" button: scan a table code and check in at that table. */
  async scanBarcode(): Promise<void> {
    const menuWatches: Subscription[] = [];
    try {
      await this.scanFlow(menuWatches);
    } finally {
      for (const watch of menuWatches) watch.unsubscribe();
    }
  }

  /** The flow of one scan; it adds the watches it opens for the menu to `menuWatches`, which end with it. */
  private async scanFlow(menuWatches: Subscription[]): Promise<void> {
    const { ui, store, log, nav } = this.ctx;

    // 1. Prepared now, shown only when needed.
    const busy = ui.createBusy({ duration: 3000 });
    const alreadyCheckedIn: AlertOptions = {
      title: 'Message',
      subTitle: 'Sorry you are already checked-in',
      buttons: [{ text: 'Dismiss' }],
    };
    const unknownTable: AlertOptions = {
      title: 'Message',
      subTitle: UNKNOWN_TABLE_TEXT,
      buttons: [{ text: 'Dismiss' }],
    };

    // 2. Scan.
    this.option = { showTorchButton: true };
    let text: unknown;
    let cancelled: unknown;
    try {
      const result = await this.ctx.platform.scanner.scan(this.option);
      text = result.text;
      cancelled = result.cancelled;
      this.scannedCode = result.text;
      this.cancelled = result.cancelled;
      log.info('Scan result:', result);
    } catch (err) {
      log.info('Error: ', err);
      return;
    }

    // 3.
    if (cancelled === true || cancelled === 1) return;

    // 4. The text is used whole as one id, never split into a path.
    if (!isTableCode(text)) return;
    const code = text;
    const uid = this.user?.uid;
    if (!uid) return;

    // 5.
    await busy.present();

    // The guest's check-in (step 9) and names (step 10) do not depend on the table: they are asked
    // for together with it, and still looked at step by step, so the first step that fails decides.
    const tableRead = readRecord(store, records.table(code));
    const checkinRead = store.getDocument(paths.checkin(uid));
    const namesRead = readProfileNames(store, uid);
    // Their failures are handled where their steps come, if the flow gets that far.
    void checkinRead.catch(() => {});
    void namesRead.catch(() => {});

    // 6. The table.
    let table: Stored<'table'>;
    try {
      const snapshot = await tableRead;
      if (!snapshot.exists) throw new StoreError('not-found', `No such document: ${snapshot.path}`);
      table = snapshot.fields;
    } catch (err) {
      void busy.dismiss();
      log.info('Error getting document:', err);
      // A code that names no table (or cannot name one) is told; a read that failed is not the code's fault.
      if (err instanceof StoreError && (err.code === 'not-found' || err.code === 'invalid-argument')) void ui.alert(unknownTable);
      return;
    }
    if (table.id !== code) return;

    // 7. A table without a usable restaurant id, name or number cannot carry a check-in.
    const facts = tableFacts(table);
    if ('missing' in facts) {
      void busy.dismiss();
      log.info('Error getting document:', new Error(`${paths.table(code)} lacks ${facts.missing.join(', ')}`));
      return;
    }
    const tableId = code;
    const { restId, restName, number } = facts;
    log.info('restId:', restId);
    const time = store.serverTime();

    // 8. The restaurant's check-in switch.
    try {
      const snapshot = await readRecord(store, records.checkinSwitch(restId));
      if (!snapshot.exists) return;
      if (isCheckinSwitchedOff(snapshot.fields.checkin)) {
        await nav.push('DisablePage');
        void busy.dismiss();
        return;
      }
    } catch {
      return;
    }

    // 9. One check-in per guest, whatever it names.
    try {
      const snapshot = await checkinRead;
      if (snapshot.exists) {
        void ui.alert(alreadyCheckedIn);
        return;
      }
    } catch {
      return;
    }

    // 10. The guest's names for the check-in.
    let firstName: string;
    let lastName: string;
    try {
      const names = await namesRead;
      if (!names) throw new Error(`No such document: ${paths.profile(uid)}`);
      firstName = names.name;
      lastName = names.lastname;
    } catch (err) {
      log.info('Error getting document:', err);
      return;
    }

    // While the check-in is written, the menu's restaurant and categories are watched until the flow
    // ends: a backend that shares what it watches already (Firebase's SDK) hands them to the menu at once.
    menuWatches.push(
      watchRecord(store, records.restaurant(restId), () => {}),
      watchRecords(store, records.categories(restId), () => {}),
    );

    // 11. Sent without waiting; its outcome is not looked at.
    store.updateDocument(paths.table(tableId), { checkedIn: true }).catch(() => {});

    // 12. The check-in itself; only its success moves the guest on.
    const checkin: CheckinRecord = {
      firstName,
      lastName,
      restId,
      time,
      table: number,
      restName,
      userId: uid,
      order: false,
      seen: false,
    };
    try {
      await store.setDocument(paths.checkin(uid), { ...checkin });
    } catch {
      return;
    }
    await nav.makeRoot('RestaurantPage', { table: number, restaurantId: restId });
    void busy.dismiss();
  }
}
