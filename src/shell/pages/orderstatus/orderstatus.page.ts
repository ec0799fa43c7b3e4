import { Page } from '../../page.ts';

/** Reached only through its address; no operations. */
export class OrderstatusPage extends Page {
  readonly title = 'orderstatus';
}
