/*
 * Lets the user pick a brand and then manage its staff and point-of-sale keys, with the brand's
 * audit entries below. The outer component reads the brands and decides which one is chosen; the
 * inner one reads two lists for that brand and sends the changes. Each change follows one path:
 * POST, return the message on failure, otherwise set the notice and reload both lists. Passwords,
 * new keys and plain confirmations share that one notice, so each success replaces the last.
 */
import { useState } from 'react';

import type { Brand } from './brands';
import { useList } from './brands';
import { api, Field, field, Problem, Title, useSubmit, when } from './widgets';

/** A restaurant's staff and point-of-sale keys: passwords and keys are shown once, here, and never again. */

type Staff = { id: number; name: string; mobile: string; state: string; disabled: boolean };
/**
 * Holds no key text, only what is needed to name and revoke a key; the text itself comes once, in
 * the reply that makes it. A revoked key stays listed but loses its button.
 */
type Key = { id: number; label: string; createdAt: string; revoked: boolean };
type Entry = { at: string; who: string; action: string; detail: string };

/**
 * Mounted with the brand's code as its React key, so choosing another brand builds it afresh. That
 * drops the notice with its password or key, any open problem and half-filled forms, which would
 * otherwise stand under the wrong restaurant's name.
 */
function BrandStaff({ brand }: { brand: Brand }) {
  // One read gives both staff and keys. Until there is a value the tables fall back to empty
  // lists, while the text for no keys needs a loaded list of length 0, so it doesn't appear too
  // early.
  const people = useList<{ staff: Staff[]; keys: Key[] }>(`/brands/${brand.code}/staff`);
  const audit = useList<{ entries: Entry[] }>(`/brands/${brand.code}/audit`);
  // Three submit states, one each for the staff form, the key form and the buttons, so that a
  // problem shows next to what caused it.
  const add = useSubmit();
  const key = useSubmit();
  // Covers the staff buttons and the revoke buttons alike: while one of them runs, all are
  // disabled, and a problem from either shows below the staff table.
  const change = useSubmit();
  const [shown, setShown] = useState('');
  const reload = async () => {
    // The two reads run side by side, and the null comes only after both are done. It says nothing
    // of their failure; the staff list's own problem is shown at the top.
    await Promise.all([people.reload(), audit.reload()]);
    return null;
  };
  return (
    <>
      <h3>Staff of {brand.name}</h3>
      {people.problem && <Problem message={people.problem} />}
      <table>
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Mobile</th>
            <th scope="col">State</th>
            <th scope="col">
              <span className="visually-hidden">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {(people.value?.staff ?? []).map((s) => (
            <tr key={s.id}>
              <td>{s.name}</td>
              <td>{s.mobile}</td>
              <td>{s.state}</td>
              <td>
                {(['reset', s.disabled ? 'enable' : 'disable'] as const).map((what) => (
                  <button
                    key={what}
                    type="button"
                    className="quiet"
                    disabled={change.busy}
                    onClick={change.run(async () => {
                      const result = await api.call<{ oneTimePassword?: string }>('POST', `/staff/${s.id}/${what}`);
                      if (!result.ok) return result.message;
                      // Enabling or disabling has no password to show, so the notice is built from
                      // the word itself: disable plus a d gives "disabled".
                      setShown(
                        result.value.oneTimePassword
                          ? `One-time password for ${s.name}: ${result.value.oneTimePassword} (shown once; it must be changed at the first sign-in at /staff).`
                          : `${s.name} is ${what}d.`,
                      );
                      return reload();
                    })}
                  >
                    {what === 'reset'
                      ? `Reset the password of ${s.name}`
                      : `${what === 'enable' ? 'Enable' : 'Disable'} ${s.name}`}
                  </button>
                ))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {change.problem && <Problem message={change.problem} />}
      <form
        noValidate
        onSubmit={(event) => {
          // React clears currentTarget after the handler returns, so the form is kept here for use
          // after the awaits.
          const form = event.currentTarget;
          add.run(async () => {
            const mobile = field(form, 'staff-mobile').trim();
            // Exactly ten digits once trimmed. The form turns the browser's own validation off, so
            // a shorter number is stopped here, before the request.
            if (!/^\d{10}$/.test(mobile)) return 'The mobile number must have 10 digits.';
            // Read once before the request, so the notice names the person who was sent even if
            // the field is edited while waiting.
            const name = field(form, 'staff-name');
            const result = await api.call<{ oneTimePassword: string }>('POST', `/brands/${brand.code}/staff`, {
              mobile,
              name,
            });
            if (!result.ok) return result.message;
            setShown(
              `One-time password for ${name.trim()}: ${result.value.oneTimePassword} (shown once; it must be changed at the first sign-in at /staff).`,
            );
            // Only after success; a refused number or name stays in the form.
            form.reset();
            return reload();
          })(event);
        }}
      >
        <div className="inline">
          <Field label="Name" id="staff-name" name="staff-name" maxLength={60} autoComplete="off" />
          <Field
            label="Mobile number"
            id="staff-mobile"
            name="staff-mobile"
            inputMode="numeric"
            maxLength={10}
            autoComplete="off"
          />
          <button type="submit" disabled={add.busy}>
            Add a staff member
          </button>
        </div>
      </form>
      {add.problem && <Problem message={add.problem} />}

      <h3>Point-of-sale keys of {brand.name}</h3>
      {people.value?.keys.length === 0 && <p>No keys yet.</p>}
      <ul>
        {(people.value?.keys ?? []).map((k) => (
          <li key={k.id}>
            Key #{k.id} {k.label || '(no label)'}, made {when(k.createdAt)}
            {k.revoked ? ' · revoked' : ''}{' '}
            {!k.revoked && (
              <button
                type="button"
                className="quiet"
                disabled={change.busy}
                onClick={change.run(async () => {
                  // The reply's content isn't used, only whether it succeeded. The reload then
                  // shows the key as revoked and takes its button away.
                  const result = await api.call('POST', `/keys/${k.id}/revoke`);
                  if (!result.ok) return result.message;
                  setShown(`Key #${k.id} is revoked.`);
                  return reload();
                })}
              >
                Revoke key #{k.id}
              </button>
            )}
          </li>
        ))}
      </ul>
      <form
        noValidate
        onSubmit={(event) => {
          const form = event.currentTarget;
          key.run(async () => {
            // The label may be left empty: it isn't checked here, and the list then shows "(no
            // label)" beside the key's number.
            const result = await api.call<{ id: number; key: string }>('POST', `/brands/${brand.code}/keys`, {
              label: field(form, 'key-label'),
            });
            if (!result.ok) return result.message;
            // Set before the reload, because the lists carry no key text and this reply is the
            // only place it comes from.
            setShown(`Key #${result.value.id}: ${result.value.key} (shown once: put it into the till now).`);
            form.reset();
            return reload();
          })(event);
        }}
      >
        <div className="inline">
          <Field label="Label (such as Till 1)" id="key-label" name="key-label" maxLength={60} autoComplete="off" />
          <button type="submit" disabled={key.busy}>
            Make a key
          </button>
        </div>
      </form>
      {key.problem && <Problem message={key.problem} />}
      <p className="ok secret" role="status">
        {shown}
      </p>

      <h3>Audit of {brand.name}</h3>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Detail</th>
            </tr>
          </thead>
          <tbody>
            {(audit.value?.entries ?? []).map((e, at) => (
              <tr key={`${e.at}-${at}`}>
                <td>{when(e.at)}</td>
                <td>{e.who}</td>
                <td>{e.action}</td>
                <td>{e.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

export function Restaurants() {
  const list = useList<{ brands: Brand[] }>('/brands');
  // Empty until the user chooses; the brand shown is worked out below rather than stored, so no
  // effect is needed to pick the first one.
  const [code, setCode] = useState('');
  const brands = list.value?.brands ?? [];
  // Falls back to the first brand when nothing is chosen or the chosen code is no longer listed.
  // With no brands at all it is undefined, and neither a selected value nor the staff part is
  // rendered.
  const brand = brands.find((b) => b.code === code) ?? brands[0];
  return (
    <section className="card" aria-labelledby="restaurants-title">
      <Title>
        <span id="restaurants-title">Restaurants’ staff</span>
      </Title>
      {list.problem && <Problem message={list.problem} />}
      <label htmlFor="staff-brand">Brand</label>
      <select id="staff-brand" value={brand?.code ?? ''} onChange={(event) => setCode(event.target.value)}>
        {brands.map((b) => (
          <option key={b.code} value={b.code}>
            {b.name} ({b.code}){b.retired ? ', retired' : ''}
          </option>
        ))}
      </select>
      {brand && <BrandStaff key={brand.code} brand={brand} />}
    </section>
  );
}
