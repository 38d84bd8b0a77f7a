/* eslint-disable @typescript-eslint/no-require-imports */
import { runWhenDrawn } from './runWhenDrawn';

/*
 * The screens of a customer who is not signed in, fetched in the browser as one script. Each runs
 * when it is first drawn: a start at registration does not run the other screens' code, nor that
 * of the widgets only they use, and the page does not keep what running it leaves behind.
 */
export const ForgetPassword = runWhenDrawn(
  () => require('@/account/forgetPassword') as typeof import('@/account/forgetPassword'),
);
export const Login = runWhenDrawn(() => require('@/account/login') as typeof import('@/account/login'));
export const SetPassword = runWhenDrawn(
  () => require('@/account/setPassword') as typeof import('@/account/setPassword'),
);
export const Signup = runWhenDrawn(() => require('@/account/signup') as typeof import('@/account/signup'));
export const ValidateUpi = runWhenDrawn(
  () => require('@/account/validateUpi') as typeof import('@/account/validateUpi'),
);
export const VerifyMobile = runWhenDrawn(
  () => require('@/account/verifymobile') as typeof import('@/account/verifymobile'),
);
export const WebViewPage = runWhenDrawn(() => require('@/widgets/web_view') as typeof import('@/widgets/web_view'));
