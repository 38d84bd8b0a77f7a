/*
 * Checks the JSON form of the four models: key names, key order, null for what is absent, and type
 * errors for wrong kinds. Customer gets its own group because its record renames the token and
 * leaves out the password.
 */
import { Brands } from './Brands';
import { Customer } from './Customer';
import { Discount } from './Discount';
import { Reward } from './Reward';

describe('Customer', () => {
  test('writes its keys in order, "_id" only with a token, and never the password', () => {
    const withToken = new Customer({ sId: '1', name: 'Asha', mobile: '9876543210', type: 'customer', password: 'pw' });
    // Compared as a string because toEqual on objects would ignore the order of keys. The password
    // given above must not appear, and fields never set are written as null.
    expect(JSON.stringify(withToken.toJson())).toBe(
      '{"_id":"1","name":"Asha","mobile":"9876543210","email":null,"otp":null,"upi":null,"type":"customer","paytm":null,"paymentType":null}',
    );
    // Without a token the list starts at name, and the seven unset fields still keep their keys.
    expect(Object.keys(new Customer({ name: 'A' }).toJson())).toEqual([
      'name',
      'mobile',
      'email',
      'otp',
      'upi',
      'type',
      'paytm',
      'paymentType',
    ]);
  });

  test('reads a partial record, missing keys giving none', () => {
    const c = Customer.fromJson({
      _id: 'T',
      name: 'A',
      mobile: '9876543210',
      type: 'customer',
      paymentType: 'upi',
      upi: 'a@ok',
    });
    expect(c).toMatchObject({ sId: 'T', upi: 'a@ok', paytm: null, email: null, otp: null, password: null });
    // A round trip: _id becomes sId on reading and _id again on writing, so a second pass must
    // change nothing.
    expect(Customer.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });

  test.each([
    { name: 'a number as the name', value: { name: 5 } },
    { name: 'an object as the token', value: { _id: {} } },
    { name: 'a list', value: [] },
    { name: 'null', value: null },
    { name: 'a text', value: 'profile' },
  ])('refuses $name with a type error', ({ value }) => {
    expect(() => Customer.fromJson(value)).toThrow(TypeError);
  });
});

describe('Brands, Reward and Discount', () => {
  test('keep their keys and order', () => {
    // The extra key passes the schema check but is lost here, as the model copies just its own
    // four fields.
    const brand = Brands.fromJson({ code: 'B1', name: 'Cafe', imageLink: 'cafe', discount: 5, extra: true });
    expect(JSON.stringify(brand.toJson())).toBe('{"code":"B1","name":"Cafe","imageLink":"cafe","discount":5}');
    // The input has its keys in reverse, which shows that the written order comes from toJson and
    // not from the reply.
    const reward = Reward.fromJson({ time: 't', date: 'd', displayText: 'x', brand: 'cafe' });
    expect(JSON.stringify(reward.toJson())).toBe('{"brand":"cafe","displayText":"x","date":"d","time":"t"}');
    expect(JSON.stringify(new Discount('B1', null, '50', '10').toJson())).toBe(
      '{"id":"B1","pincode":null,"customer_amount":"50","customer_points":"10"}',
    );
  });

  // Each case is a function so that the throw happens inside expect. Nothing is converted or
  // rounded: the text '5' and the number 2.5 are both refused as a discount, which must be a whole
  // number.
  test.each([
    { name: 'a discount that is a text', make: () => Brands.fromJson({ code: 'B', discount: '5' }) },
    { name: 'a discount with a fraction', make: () => Brands.fromJson({ code: 'B', discount: 2.5 }) },
    { name: 'a brand code that is a number', make: () => Brands.fromJson({ code: 7 }) },
    { name: 'a reward date that is a number', make: () => Reward.fromJson({ date: 20261220 }) },
  ])('refuses $name', ({ make }) => {
    expect(make).toThrow(TypeError);
  });
});
