/**
 * Carries four values of a redemption as text or null and writes them out under the same names;
 * they come straight from the constructor, with no schema check here.
 */
export type DiscountJson = {
  id: string | null;
  pincode: string | null;
  customer_amount: string | null;
  customer_points: string | null;
};

/** The result of one accepted redemption. */
export class Discount {
  constructor(
    readonly id: string | null,
    readonly pincode: string | null,
    readonly customer_amount: string | null,
    readonly customer_points: string | null,
  ) {}

  toJson(): DiscountJson {
    return {
      id: this.id,
      pincode: this.pincode,
      customer_amount: this.customer_amount,
      customer_points: this.customer_points,
    };
  }
}
