// How far the restaurant has got with the guest's latest order, followed live; the phone vibrates when it is done.
import type { Value } from '../../../shared/values.ts';
import { records, watchRecord } from '../../backend/typed-store.ts';
import { Page } from '../../shell/page.ts';
import { STAGE_TEXT, stageOf } from '../../common/order-stage.ts';

export const DONE_VIBRATION_MS = 1000;

export class StatusPage extends Page {
  /** The text of the current stage, or the stored value itself when it names no stage. */
  statusUpdate: Value | undefined = undefined;
  update01 = false;
  update02 = false;
  update03 = false;

  override created(): void {
    const uid = this.ctx.auth.signedInUser()?.uid;
    if (!uid) return;
    this.own(
      watchRecord(this.ctx.store, records.status(uid), (status) => {
        if (status.exists) this.show(status.fields.status);
      }),
    );
  }

  /** The stage block shows while there is a text, a number other than 0, or true. */
  get showsStage(): boolean {
    const v = this.statusUpdate;
    return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
  }

  /** The empty block ("Place an order first") shows while there is no value at all. */
  get showsEmpty(): boolean {
    return this.statusUpdate === undefined || this.statusUpdate === null;
  }

  /** A stored value that names nothing to show (0, false, the empty text): neither block stands for it. */
  get showsNoStage(): boolean {
    return !this.showsStage && !this.showsEmpty;
  }

  /** Takes a status screen off the modal layer when nothing lies below it there. */
  dismiss(): Promise<boolean> {
    return this.nav.dismiss();
  }

  private show(status: Value | undefined): void {
    this.statusUpdate = status;
    const stage = stageOf(status);
    if (stage === undefined) return;
    this.update01 = true;
    this.update02 = stage >= 2;
    this.update03 = stage === 3;
    if (stage === 3) this.ctx.platform.vibration.vibrate(DONE_VIBRATION_MS);
    this.statusUpdate = STAGE_TEXT[stage];
  }
}
