/*
 * Holds a customer's details in memory and converts them to and from the stored profile. Reading
 * goes through the schema check and then the constructor, which turns absent fields into null;
 * writing goes through toJson, which leaves the password out. The token is called sId in memory
 * and _id in the record, so both conversions rename it.
 */
import { object, string } from '@contract/schema';

import { readAs } from './fields';

/** The stored profile as read back; earlier builds also wrote the password. */
const CustomerRecord = object({
  _id: string(),
  name: string(),
  email: string(),
  mobile: string(),
  otp: string(),
  upi: string(),
  password: string(),
  type: string(),
  paytm: string(),
  paymentType: string(),
});

export type CustomerJson = {
  _id?: string | null;
  name: string | null;
  mobile: string | null;
  email: string | null;
  otp: string | null;
  upi: string | null;
  type: string | null;
  paytm: string | null;
  paymentType: string | null;
};

export type CustomerFields = {
  sId?: string | null;
  name?: string | null;
  email?: string | null;
  mobile?: string | null;
  otp?: string | null;
  upi?: string | null;
  type?: string | null;
  paytm?: string | null;
  paymentType?: string | null;
  password?: string | null;
};

/** The customer being registered or signed in; `sId` is the session token. */
export class Customer {
  sId: string | null;
  name: string | null;
  email: string | null;
  mobile: string | null;
  otp: string | null;
  upi: string | null;
  type: string | null;
  paytm: string | null;
  paymentType: string | null;
  /** Held in memory only while a request needs it; never written out. */
  password: string | null;

  constructor(fields: CustomerFields = {}) {
    this.sId = fields.sId ?? null;
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
    this.mobile = fields.mobile ?? null;
    this.otp = fields.otp ?? null;
    this.upi = fields.upi ?? null;
    this.type = fields.type ?? null;
    this.paytm = fields.paytm ?? null;
    this.paymentType = fields.paymentType ?? null;
    this.password = fields.password ?? null;
  }

  static fromJson(value: unknown): Customer {
    // Keys outside the schema pass the check too, but the constructor copies just the fields it
    // names. A password in an old record is read into memory and is gone from the next toJson
    // output.
    const { _id, ...fields } = readAs(CustomerRecord, value, 'The customer record');
    return new Customer({ sId: _id, ...fields });
  }

  toJson(): CustomerJson {
    // Without a token the _id key is left out altogether, not written as null. Spreading it first
    // keeps it at the front of the written record.
    const head = this.sId != null ? { _id: this.sId } : {};
    return {
      ...head,
      name: this.name,
      mobile: this.mobile,
      email: this.email,
      otp: this.otp,
      upi: this.upi,
      type: this.type,
      paytm: this.paytm,
      paymentType: this.paymentType,
    };
  }
}
