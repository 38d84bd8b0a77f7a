/** The terms and conditions page the app opens in its web view. */
export const TERMS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nuvra terms and conditions</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1f2933; line-height: 1.5; max-width: 720px; }
  h1 { font-size: 1.5rem; color: #0a5a7a; }
  h2 { font-size: 1.1rem; margin-top: 1.5rem; }
</style>
</head>
<body>
<h1>Nuvra terms and conditions</h1>
<p>These terms apply to the Nuvra loyalty and cashback programme of the participating restaurants and shops. By registering you accept them.</p>
<h2>1. Who may join</h2>
<p>You must be 21 years or older and hold a mobile number registered in your own name. One account is allowed per mobile number.</p>
<h2>2. Earning rewards</h2>
<p>After paying for an order, ask the staff for a reward code. Scan its QR code or type its six digits in the app within the time shown by the staff. Each code can be redeemed once, by one customer, for the brand it was issued for.</p>
<h2>3. Cashback and points</h2>
<p>Cashback is paid to the UPI ID or the Paytm account of the registered mobile number that you chose in the app. You are responsible for keeping these details correct; cashback sent to the details you gave is final. Points have no cash value.</p>
<h2>4. Limits and misuse</h2>
<p>Daily limits apply to the number of rewards and the amount of cashback. Repeated invalid codes lead to a temporary block of the account. Rewards obtained by misuse may be withdrawn.</p>
<h2>5. Your data</h2>
<p>We keep your name, mobile number, payment details and the rewards you earned to run the programme. We do not sell them. Your password is stored only in a form that cannot be read back.</p>
<h2>6. Changes</h2>
<p>The programme and these terms may change; the current version is always shown on this page.</p>
</body>
</html>
`;
