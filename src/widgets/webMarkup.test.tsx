/**
 * @jest-environment node
 */
import type { ReactElement } from 'react';

import { CheckBox } from './CheckBox';
import { PaymentChoice } from './PaymentChoice';
import { TextLink } from './TextLink';

// What a browser is given: the widgets as React Native Web writes them into the page. A state
// or an address that only the phones' renderer sees is invisible to a screen reader and to Tab.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// The tick's icon font pulls in native modules that have no web stand-in here.
jest.mock('./icon', () => ({ Icon: () => null }));

// React DOM's own server renderer (the app ships no type declarations for it).
const { renderToStaticMarkup } = jest.requireActual<{ renderToStaticMarkup: (element: ReactElement) => string }>(
  'react-dom/server',
);

/** Each opening tag with `role`, as its attribute text. */
function tagsWithRole(element: ReactElement, role: string): string[] {
  const markup = renderToStaticMarkup(element);
  return [...markup.matchAll(/<[a-z]+\s[^>]*>/g)].map((tag) => tag[0]).filter((tag) => tag.includes(` role="${role}"`));
}

const none = () => undefined;

describe('on the web', () => {
  test.each([true, false])('a tick box ticked %s says so in aria-checked', (checked) => {
    const tags = tagsWithRole(<CheckBox checked={checked} accessibilityLabel="I agree" onChange={none} />, 'checkbox');
    expect(tags).toHaveLength(1);
    expect(tags[0]).toContain(`aria-checked="${checked}"`);
  });

  test.each([
    ['upi', ['true', 'false']],
    ['paytm', ['false', 'true']],
    ['', ['false', 'false']],
  ])('the payment choice with %j selected marks only that radio checked', (selected, expected) => {
    const tags = tagsWithRole(<PaymentChoice selected={selected} onSelect={none} />, 'radio');
    expect(tags.map((tag) => /aria-checked="(\w+)"/.exec(tag)?.[1])).toEqual(expected);
  });

  test('a text link to a screen is an anchor with that screen’s address', () => {
    const tags = tagsWithRole(<TextLink text="Forgot password" to="ForgetPassword" onPress={none} />, 'link');
    expect(tags).toHaveLength(1);
    expect(tags[0]).toMatch(/^<a\s/);
    expect(tags[0]).toContain('href="/forgot-password"');
  });

  test('a text link that opens no screen is a button without an address', () => {
    const markup = renderToStaticMarkup(<TextLink text="Resend OTP" onPress={none} />);
    expect(tagsWithRole(<TextLink text="Resend OTP" onPress={none} />, 'button')).toHaveLength(1);
    expect(markup).not.toContain('href=');
  });
});
