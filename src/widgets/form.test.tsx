/*
 * Drives the form hook and its text fields together through two small forms, one submitted by a
 * button and one by Enter. The first shows when messages appear, change and go, which fields take
 * part, and how each message is tied to its input for screen readers. The second shows that Enter
 * runs the same rules as a button would and that a running submit holds back another.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { mobileNumberRule, requiredNameRule, upiIdRule } from './fieldRules';
import { FormTextField, useEnterSubmits, useForm } from './form';

/** A payment form in small: name, mobile number, and either a UPI id or a fixed Paytm number. */
function PaymentForm({ paytmNumber, onSubmit }: { paytmNumber: string; onSubmit: (valid: boolean) => void }) {
  const form = useForm();
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [upi, setUpi] = useState('');
  // Both branches below put the same component in the same place, so React keeps one field
  // instance and its id. The changed rule makes that field register again, which swaps the UPI
  // rule for the mobile one.
  const [paytm, setPaytm] = useState(false);
  return (
    <View>
      <FormTextField form={form} rule={requiredNameRule} hint="Name" value={name} onChangeText={setName} />
      <FormTextField form={form} rule={mobileNumberRule} hint="Mobile number" value={mobile} onChangeText={setMobile} />
      {paytm ? (
        <FormTextField form={form} rule={mobileNumberRule} hint="Paytm number" value={paytmNumber} editable={false} />
      ) : (
        <FormTextField form={form} rule={upiIdRule} hint="UPI ID" value={upi} onChangeText={setUpi} />
      )}
      <Pressable accessibilityRole="button" accessibilityLabel="Use Paytm" onPress={() => setPaytm(true)}>
        <Text>Use Paytm</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Submit" onPress={() => onSubmit(form.validate())}>
        <Text>Submit</Text>
      </Pressable>
    </View>
  );
}

/**
 * Awaited by the tests so that the messages set by `validate` are rendered before they are looked
 * for.
 */
async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

describe('useForm with FormTextField', () => {
  test('every failing field shows its message at once, and they stay until the next submit', async () => {
    const onSubmit = jest.fn();
    await render(<PaymentForm paytmNumber="9876543210" onSubmit={onSubmit} />);
    expect(screen.queryByText('Name cannot be empty')).toBeNull();

    // All three texts are empty, and `validate` does not stop at the first failure, so one submit
    // brings up three messages.
    await submit();
    expect(onSubmit).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('Name cannot be empty')).toBeOnTheScreen();
    expect(screen.getByText('Phonenumber cannot be empty')).toBeOnTheScreen();
    expect(screen.getByText('UPI cannot be empty')).toBeOnTheScreen();

    // Correcting a field does not clear its message: rules run only at submit.
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Asha');
    // Five characters pass the empty check but not the length check, so the next submit must
    // replace this field's message with the other one.
    await fireEvent.changeText(screen.getByLabelText('Mobile number'), '98765');
    await fireEvent.changeText(screen.getByLabelText('UPI ID'), 'asha@okbank');
    expect(screen.getByText('Name cannot be empty')).toBeOnTheScreen();

    // Each `validate` builds its messages afresh, so the fields that now pass lose theirs.
    await submit();
    expect(onSubmit).toHaveBeenLastCalledWith(false);
    expect(screen.queryByText('Name cannot be empty')).toBeNull();
    expect(screen.queryByText('UPI cannot be empty')).toBeNull();
    expect(screen.getByText('Phonenumber must be 10')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Mobile number'), '9876543210');
    await submit();
    expect(onSubmit).toHaveBeenLastCalledWith(true);
    expect(screen.queryByText('Phonenumber must be 10')).toBeNull();
  });

  test('a field that is not shown takes no part, one shown but not editable does', async () => {
    const onSubmit = jest.fn();
    // Nine digits, one short of what the mobile rule accepts.
    await render(<PaymentForm paytmNumber="987654321" onSubmit={onSubmit} />);
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Asha');
    await fireEvent.changeText(screen.getByLabelText('Mobile number'), '9876543210');
    await fireEvent.press(screen.getByRole('button', { name: 'Use Paytm' }));
    expect(screen.getByLabelText('Paytm number')).toBeDisabled();

    await submit();
    // The hidden UPI field would have failed; the fixed nine-digit Paytm number does.
    expect(onSubmit).toHaveBeenLastCalledWith(false);
    expect(screen.queryByText('UPI cannot be empty')).toBeNull();
    // `getByText` throws on more than one match, so this also shows that the ten-digit mobile
    // number above it passed.
    expect(screen.getByText('Phonenumber must be 10')).toBeOnTheScreen();
  });
});

describe('a message is tied to its field for screen readers', () => {
  // The hint doubles as the accessible label, so this finds the input itself.
  const input = (hint: string) => screen.getByLabelText(hint);
  /** The message under a field, checked to be the one the field names as its description. */
  const messageOf = (hint: string, text: string) => {
    const message = screen.getByText(text);
    // Checked first, because two missing ids would be equal in the next comparison.
    expect(message.props.nativeID).toEqual(expect.any(String));
    expect(input(hint).props['aria-describedby']).toBe(message.props.nativeID);
    return message;
  };

  test('each failing field names its message and is marked invalid; only the first message is announced', async () => {
    await render(<PaymentForm paytmNumber="9876543210" onSubmit={() => undefined} />);
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Asha');
    await submit();
    // A passing field gets neither attribute, rather than `aria-invalid` set to false.
    expect(input('Name').props['aria-invalid']).toBeUndefined();
    expect(input('Name').props['aria-describedby']).toBeUndefined();
    expect(input('Mobile number').props['aria-invalid']).toBe(true);
    expect(input('UPI ID').props['aria-invalid']).toBe(true);
    // The mobile number is now the first field that fails: its message is the alert.
    expect(messageOf('Mobile number', 'Phonenumber cannot be empty').props.accessibilityRole).toBe('alert');
    expect(messageOf('UPI ID', 'UPI cannot be empty').props.accessibilityRole).toBeUndefined();

    await fireEvent.changeText(screen.getByLabelText('Mobile number'), '9876543210');
    // Now only the UPI field fails, so it becomes the form's first error and its message takes
    // over the alert role.
    await submit();
    expect(input('Mobile number').props['aria-invalid']).toBeUndefined();
    expect(messageOf('UPI ID', 'UPI cannot be empty').props.accessibilityRole).toBe('alert');
  });
});

/** Two fields whose Enter runs the form's submit, which waits on a request the test settles. */
function EnterForm({ send }: { send: (name: string) => Promise<void> }) {
  const form = useForm();
  const [name, setName] = useState('');
  const onPressed = async () => {
    // A failed check ends the handler without a request, so the form is soon free for another
    // submit.
    if (!form.validate()) return;
    await send(name);
  };
  // Runs on each render and stores that render's handler, so Enter sends the `name` currently
  // typed and not the one from the first render.
  useEnterSubmits(form, onPressed);
  return (
    <View>
      <FormTextField form={form} rule={requiredNameRule} hint="Name" value={name} onChangeText={setName} />
      <FormTextField form={form} hint="Note" />
    </View>
  );
}

describe('Enter in a field', () => {
  test('submits the form with the texts as typed, from any of its fields, and only once while it runs', async () => {
    // Replaced by the promise's own `resolve` each time `send` is called.
    let finish = () => {};
    // The promise stays pending until the test calls `finish`, which keeps the form in its
    // submitting state.
    const send = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<EnterForm send={send} />);
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Asha');
    // Note has no rule and never registers with the form, yet Enter in it still submits.
    await fireEvent(screen.getByLabelText('Note'), 'submitEditing', { nativeEvent: { text: '' } });
    // Arrives while the first request is pending, so `submit` returns early and the count below
    // stays at one.
    await fireEvent(screen.getByLabelText('Name'), 'submitEditing', { nativeEvent: { text: 'Asha' } });
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('Asha');
    // Settling inside `act` lets the promise chain run to its end, where the submitting flag is
    // cleared; without that the next Enter would be ignored.
    await act(async () => finish());
    await fireEvent(screen.getByLabelText('Name'), 'submitEditing', { nativeEvent: { text: 'Asha' } });
    expect(send).toHaveBeenCalledTimes(2);
  });

  test('runs the field rules as the button would, and sends nothing when one fails', async () => {
    const send = jest.fn(async () => {});
    await render(<EnterForm send={send} />);
    await fireEvent(screen.getByLabelText('Name'), 'submitEditing', { nativeEvent: { text: '' } });
    // `submit` starts the handler in a promise callback, after the event itself, so the message is
    // waited for with `findByText`.
    expect(await screen.findByText('Name cannot be empty')).toBeOnTheScreen();
    expect(send).not.toHaveBeenCalled();
  });
});
