/*
 * Starts the console and decides which screen an operator sees. `App` reads the session and picks
 * the screen from its `stage`: sign-in, password change, authenticator setup, authenticator code
 * or the console itself. The screens before the console do not choose their successor; they post
 * their form and call `onDone`, which reads the session again, so the order of the steps is the
 * server's. Once the stage is 'full', `Console` shows one view at a time, with the choice of views
 * depending on the operator's role.
 */
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { OperatorView, Stage } from './api';
import { Banners, Brands } from './brands';
import { Audit, Operators } from './operators';
import { Payouts } from './payouts';
import { Reports } from './reports';
import { Restaurants } from './restaurants';
import { Support } from './support';
import { api, field, Problem, Title, useSubmit } from './widgets';

/** The operator's console: sign-in with a second factor, then support, reports, payouts and operators. */

function SignIn({ onDone }: { onDone: () => void }) {
  const { busy, problem, run } = useSubmit();
  return (
    <section className="card narrow" aria-labelledby="sign-in">
      <Title>
        <span id="sign-in">Sign in to the console</span>
      </Title>
      <form
        noValidate
        onSubmit={(event) => {
          const form = event.currentTarget;
          run(async () => {
            const mobile = field(form, 'mobile').trim();
            // Checked after trimming, so spaces around the number are forgiven but '98765 43210',
            // with one inside, is not. The password is sent exactly as typed.
            if (!/^\d{10}$/.test(mobile)) return 'The mobile number must have 10 digits.';
            const result = await api.call('POST', '/sign-in', { mobile, password: field(form, 'password') });
            if (!result.ok) return result.message;
            // The reply itself is not used: `onDone` makes `App` read the session, and its stage
            // tells whether a password change or a code comes next.
            onDone();
            return null;
          })(event);
        }}
      >
        <label htmlFor="mobile">Mobile number</label>
        <input id="mobile" name="mobile" inputMode="numeric" autoComplete="username" maxLength={10} required />
        <label htmlFor="password">Password</label>
        <input id="password" name="password" type="password" autoComplete="current-password" maxLength={64} required />
        {problem && <Problem message={problem} />}
        <button type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </section>
  );
}

function PasswordChange({ onDone }: { onDone: () => void }) {
  const { busy, problem, run } = useSubmit();
  return (
    <section className="card narrow">
      <Title>Choose your own password</Title>
      <p>Your password was set for you. Choose one of your own (8 to 64 characters).</p>
      <form
        noValidate
        onSubmit={(event) => {
          const form = event.currentTarget;
          run(async () => {
            // Only one copy of the new password is posted, so a typing mistake can be noticed only
            // here.
            if (field(form, 'new') !== field(form, 'again')) return 'The two new passwords are not the same.';
            const result = await api.call('POST', '/password', {
              current: field(form, 'current'),
              password: field(form, 'new'),
            });
            if (!result.ok) return result.message;
            onDone();
            return null;
          })(event);
        }}
      >
        <label htmlFor="current">Current password</label>
        <input id="current" name="current" type="password" autoComplete="current-password" maxLength={64} required />
        <label htmlFor="new">New password</label>
        <input id="new" name="new" type="password" autoComplete="new-password" maxLength={64} required />
        <label htmlFor="again">New password again</label>
        <input id="again" name="again" type="password" autoComplete="new-password" maxLength={64} required />
        {problem && <Problem message={problem} />}
        <button type="submit" disabled={busy}>
          Save the password
        </button>
      </form>
    </section>
  );
}

/**
 * Serves both the setup of the authenticator and the code at sign-in. The path and what happens
 * with the reply come from the parent: setup takes the recovery codes out of it, sign-in ignores
 * it and reads the session again.
 */
function CodeForm({
  label,
  path,
  onDone,
}: {
  label: string;
  path: string;
  onDone: (reply: Record<string, unknown>) => void;
}) {
  const { busy, problem, run } = useSubmit();
  return (
    <form
      noValidate
      onSubmit={(event) => {
        const form = event.currentTarget;
        run(async () => {
          const code = field(form, 'code').trim();
          // Only an empty entry is stopped here. A check for six digits would shut out the
          // recovery codes, which the sign-in step takes in the same input.
          if (!code) return 'Please enter the 6-digit code your authenticator app shows.';
          const result = await api.call('POST', path, { code });
          if (!result.ok) return result.message;
          onDone(result.value);
          return null;
        })(event);
      }}
    >
      <label htmlFor="code">{label}</label>
      <input id="code" name="code" autoComplete="one-time-code" maxLength={11} required />
      {problem && <Problem message={problem} />}
      <button type="submit" disabled={busy}>
        Continue
      </button>
    </form>
  );
}

function TotpSetup({ onDone }: { onDone: () => void }) {
  // Null until Start is pressed. The key is therefore requested by a click and not by mounting,
  // and a mere redraw does not ask for another.
  const [secret, setSecret] = useState<{ secret: string; qr: string } | null>(null);
  // Held only in this component's state. `onDone` must wait for the button below the list: calling
  // it as soon as the code is accepted would let `App` move on and unmount the codes before they
  // are written down.
  const [codes, setCodes] = useState<string[] | null>(null);
  const { busy, problem, run } = useSubmit();
  // Tested before `secret`, which is still set at this point; the other way round, the QR code
  // would stay on screen.
  if (codes) {
    return (
      <section className="card narrow">
        <Title>Keep your recovery codes</Title>
        <p>
          Each code lets you sign in once without your phone. Write them down or print them now: they are shown only
          this once.
        </p>
        <ul className="codes" aria-label="Recovery codes">
          {codes.map((code) => (
            <li key={code}>{code}</li>
          ))}
        </ul>
        <button type="button" onClick={onDone}>
          I have kept them
        </button>
      </section>
    );
  }
  return (
    <section className="card narrow">
      <Title>Set up your authenticator app</Title>
      {!secret ? (
        <>
          <p>The console asks for a code from an authenticator app on your phone at every sign-in.</p>
          {problem && <Problem message={problem} />}
          <button
            type="button"
            disabled={busy}
            onClick={run(async () => {
              const result = await api.call<{ secret: string; qr: string }>('POST', '/totp/setup');
              if (!result.ok) return result.message;
              setSecret(result.value);
              return null;
            })}
          >
            Start
          </button>
        </>
      ) : (
        <>
          <p>Scan this code with the authenticator app, or type the key below into it.</p>
          <img src={secret.qr} width={240} height={240} alt="QR code of the authenticator key" />
          <p>
            Key: <span className="secret">{secret.secret}</span>
          </p>
          <CodeForm
            label="The 6-digit code the app shows"
            path="/totp/enable"
            onDone={(reply) => setCodes(reply.recoveryCodes as string[])}
          />
        </>
      )}
    </section>
  );
}

/**
 * The order here is the order of the buttons, and the `View` type is derived from it. A new view
 * also needs its line in the `main` element of `Console`, and an entry in `ADMIN_ONLY` if support
 * operators are not to see it.
 */
const VIEWS = ['Support', 'Reports', 'Brands', 'Banners', 'Staff', 'Payouts', 'Operators', 'Audit'] as const;
type View = (typeof VIEWS)[number];
const ADMIN_ONLY: View[] = ['Brands', 'Banners', 'Staff', 'Payouts', 'Operators', 'Audit'];

function Console({ operator, onSignOut }: { operator: OperatorView; onSignOut: () => void }) {
  // Starts with a view that both roles have. Only the chosen view is mounted, so leaving one drops
  // its state, and coming back reads its list again.
  const [view, setView] = useState<View>('Support');
  const views = VIEWS.filter((name) => operator.role === 'admin' || !ADMIN_ONLY.includes(name));
  useEffect(() => {
    document.title = `${view} · Nuvra console`;
  }, [view]);
  return (
    <>
      <a className="skip" href="#main">
        Skip to the page
      </a>
      <header className="bar">
        <h1>Nuvra console</h1>
        <nav aria-label="Console">
          {views.map((name) => (
            <button
              key={name}
              type="button"
              aria-current={name === view ? 'page' : undefined}
              onClick={() => setView(name)}
            >
              {name}
            </button>
          ))}
        </nav>
        <p className="who">
          {operator.name} ({operator.role})
        </p>
        <button type="button" className="quiet" onClick={onSignOut}>
          Sign out
        </button>
      </header>
      <main id="main" tabIndex={-1}>
        {view === 'Support' && <Support />}
        {view === 'Reports' && <Reports />}
        {view === 'Brands' && <Brands />}
        {view === 'Banners' && <Banners />}
        {view === 'Staff' && <Restaurants />}
        {view === 'Payouts' && <Payouts />}
        {view === 'Operators' && <Operators self={operator} />}
        {view === 'Audit' && <Audit />}
      </main>
    </>
  );
}

function App() {
  // Holds one of three things: 'loading', the message of a failed session read, or the session.
  // 'loading' is a string too, so the test for it has to come before the `typeof` test, or it
  // would be shown as a problem.
  const [state, setState] = useState<{ operator: OperatorView | null; stage: Stage | null } | 'loading' | string>(
    'loading',
  );
  // Does not go back to 'loading', so the current screen stays up until the reply is there. The
  // braces matter as well: an effect may return nothing but a cleanup function.
  const refresh = useCallback(() => {
    void api.session().then((result) => setState(result.ok ? result.value : result.message));
  }, []);
  useEffect(refresh, [refresh]);
  useEffect(() => {
    // `Console` sets the title itself for each view. Here it is set for the steps before,
    // including the signed-out state, whose stage is null.
    if (typeof state === 'object' && state.stage !== 'full') document.title = 'Sign in · Nuvra console';
  }, [state]);
  if (state === 'loading')
    return (
      <p className="loading" role="status">
        Loading…
      </p>
    );
  if (typeof state === 'string') {
    return (
      <main className="card narrow">
        <Problem message={state} />
        <button type="button" onClick={refresh}>
          Try again
        </button>
      </main>
    );
  }
  const { operator, stage } = state;
  if (!operator || !stage)
    return (
      <main>
        <SignIn onDone={refresh} />
      </main>
    );
  if (stage === 'password-change')
    return (
      <main>
        <PasswordChange onDone={refresh} />
      </main>
    );
  if (stage === 'totp-setup')
    return (
      <main>
        <TotpSetup onDone={refresh} />
      </main>
    );
  if (stage === 'totp') {
    return (
      <main>
        <section className="card narrow">
          <Title>Enter your authenticator code</Title>
          <p className="hint">No phone at hand? Enter one of your recovery codes instead.</p>
          <CodeForm label="Code" path="/totp" onDone={refresh} />
        </section>
      </main>
    );
  }
  // Sign-out reads the session again whether or not the call succeeded, since `call` reports a
  // refusal as a value; what is shown next depends on the session alone.
  return <Console operator={operator} onSignOut={() => void api.call('POST', '/sign-out').then(refresh)} />;
}

const root = document.getElementById('root');
if (root) {
  // In development, StrictMode mounts components twice, so the session and each list are requested
  // twice there.
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
