// The screens of a customer who is not signed in, fetched in the browser as one script.
export { default as ForgetPassword } from '@/account/forgetPassword';
export { default as Login } from '@/account/login';
export { default as SetPassword } from '@/account/setPassword';
export { default as Signup } from '@/account/signup';
export { default as ValidateUpi } from '@/account/validateUpi';
export { default as VerifyMobile } from '@/account/verifymobile';
export { default as WebViewPage } from '@/widgets/web_view';
