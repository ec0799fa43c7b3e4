// What a guest reads of a product the restaurant has marked sold out, on every screen that offers it.

/** The mark beside the product, where "Add" would be. */
export const SOLD_OUT = 'Sold out';

/** Why the product cannot be added now. */
export function soldOutSentence(name: string | undefined): string {
  return name ? `Sorry, ${name} is sold out right now.` : 'Sorry, this product is sold out right now.';
}
