// The product a guest is about to add, as the adding screens hand it to the quantity picker.
import type { ParamValue } from '../../shell/page.ts';

export interface ProductSelection {
  /** The product's "name"; the picker shows it and writes it as "productName". */
  readonly itemName: string | undefined;
  /** The product's "productId". */
  readonly itemId: string | undefined;
  /** The product's "prize", exactly as stored. */
  readonly itemPrice: number | string | undefined;
  /** The restaurant under which the order line is filed. */
  readonly itemRestId: string | undefined;
  /** The adding screen's "table" parameter, as received. */
  readonly userTable: ParamValue;
}

export function isProductSelection(value: unknown): value is ProductSelection {
  return typeof value === 'object' && value !== null && 'itemRestId' in value;
}
