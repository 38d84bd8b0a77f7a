/*
 * Lists the operators with buttons to reset, enable or disable them, offers a form to add one, and
 * shows the audit trail in a separate card. In the operators card every change takes the same
 * path: a POST, then a notice if the reply carries a one-time password, then load, which makes the
 * effect read the list anew. The row buttons and the form write to the same notice, so a newer
 * password replaces the one before it. The audit card shares no state with it and reads its
 * entries once, when it mounts.
 */
import { useCallback, useEffect, useState } from 'react';

import type { OperatorView } from './api';
import { api, Field, field, Problem, Title, useSubmit, when } from './widgets';

/** Admins add operators (a one-time password shown once), disable, enable and reset them. */
export function Operators({ self }: { self: OperatorView }) {
  const [operators, setOperators] = useState<OperatorView[]>([]);
  // The latest one-time password notice. It lives only in this component's state, so it is gone
  // once the card unmounts.
  const [shown, setShown] = useState('');
  // Two submit states keep the outcomes apart: a problem from the form shows below the form, one
  // from a row below the table.
  const add = useSubmit();
  // Shared by the buttons of all rows, so while one change runs, every row button is disabled.
  const change = useSubmit();
  const [version, setVersion] = useState(0);
  // Each change bumps the version; the list is read again when it does.
  const load = useCallback(async () => {
    // The updater form lets load keep an empty dependency list and still count up from the latest
    // value. It returns null, meaning no problem, without waiting for the list; the effect does
    // the reading after the next render.
    setVersion((n) => n + 1);
    return null;
  }, []);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on a new version or on unmount, so a
    // slow reply to an older read can't overwrite a newer list.
    let current = true;
    void api.call<{ operators: OperatorView[] }>('GET', '/operators').then((result) => {
      if (current && result.ok) setOperators(result.value.operators);
    });
    return () => {
      current = false;
    };
  }, [version]);
  return (
    <section className="card" aria-labelledby="operators-title">
      <Title>
        <span id="operators-title">Operators</span>
      </Title>
      <table>
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Mobile</th>
            <th scope="col">Role</th>
            <th scope="col">State</th>
            <th scope="col">
              <span className="visually-hidden">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {operators.map((o) => (
            <tr key={o.id}>
              <td>{o.name}</td>
              <td>{o.mobile}</td>
              <td>{o.role}</td>
              <td>{o.disabled ? 'disabled' : o.secondFactor ? 'active' : 'not signed in yet'}</td>
              <td>
                {o.id !== self.id &&
                  (['reset', o.disabled ? 'enable' : 'disable'] as const).map((what) => (
                    <button
                      key={what}
                      type="button"
                      className="quiet"
                      disabled={change.busy}
                      aria-label={`${what === 'reset' ? 'Reset password of' : what === 'enable' ? 'Enable' : 'Disable'} ${o.name}`}
                      onClick={change.run(async () => {
                        // The last part of the path is the word the button was built from: reset
                        // on each row, plus enable or disable, whichever is the opposite of the
                        // present state. The signed-in operator's own row has no buttons, so
                        // nobody changes themselves here.
                        const result = await api.call<{ oneTimePassword?: string }>(
                          'POST',
                          `/operators/${o.id}/${what}`,
                        );
                        if (!result.ok) return result.message;
                        // The password is optional in the reply. Without one the notice stays as
                        // it was and the changed row alone shows the result.
                        if (result.value.oneTimePassword) {
                          setShown(`One-time password for ${o.name}: ${result.value.oneTimePassword} (shown once).`);
                        }
                        return load();
                      })}
                    >
                      {what === 'reset' ? 'Reset password' : what === 'enable' ? 'Enable' : 'Disable'}
                    </button>
                  ))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {change.problem && <Problem message={change.problem} />}
      <h3>Add an operator</h3>
      <form
        noValidate
        onSubmit={(event) => {
          // Taken before any await, because React clears currentTarget once the handler has
          // returned.
          const form = event.currentTarget;
          // The run method gives back an event handler, which is called at once with this submit
          // event.
          add.run(async () => {
            const mobile = field(form, 'op-mobile').trim();
            // The form has noValidate, so the browser checks nothing and this test does the work.
            // Spaces around the number are trimmed first; a space or a plus sign within it is
            // refused.
            if (!/^\d{10}$/.test(mobile)) return 'The mobile number must have 10 digits.';
            // Trimmed only for the check: a name of nothing but spaces is refused, yet the request
            // carries the name as typed.
            if (!field(form, 'op-name').trim()) return 'Please enter the name.';
            const result = await api.call<{ oneTimePassword: string }>('POST', '/operators', {
              mobile,
              name: field(form, 'op-name'),
              role: field(form, 'op-role'),
            });
            if (!result.ok) return result.message;
            // Must come before the reset below, since it reads the name from the form once more.
            setShown(
              `One-time password for ${field(form, 'op-name').trim()}: ${result.value.oneTimePassword} (shown once).`,
            );
            // Reached only on success, so after an error the typed values are still there to
            // correct. The role goes back to support.
            form.reset();
            return load();
          })(event);
        }}
      >
        <div className="inline">
          <Field label="Name" id="op-name" name="op-name" maxLength={100} autoComplete="off" />
          <Field
            label="Mobile number"
            id="op-mobile"
            name="op-mobile"
            inputMode="numeric"
            maxLength={10}
            autoComplete="off"
          />
          <div>
            <label htmlFor="op-role">Role</label>
            <select id="op-role" name="op-role" defaultValue="support">
              <option value="support">support</option>
              <option value="admin">admin</option>
            </select>
          </div>
          <button type="submit" disabled={add.busy}>
            Add
          </button>
        </div>
      </form>
      {add.problem && <Problem message={add.problem} />}
      <p className="ok" role="status">
        {shown}
      </p>
    </section>
  );
}

/**
 * An entry has no id, so the rows are keyed by time plus position; two entries with the same time
 * still get different keys.
 */
type Entry = { at: string; operatorName: string; action: string; detail: string };

export function Audit() {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [problem, setProblem] = useState('');
  // The empty dependency list means one read per mount: entries made later appear when the card is
  // mounted again.
  useEffect(() => {
    void api.call<{ entries: Entry[] }>('GET', '/audit').then((result) => {
      if (result.ok) setEntries(result.value.entries);
      else setProblem(result.message);
    });
  }, []);
  return (
    <section className="card" aria-labelledby="audit-title">
      <Title>
        <span id="audit-title">Audit trail</span>
      </Title>
      {problem && <Problem message={problem} />}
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
            {entries.map((e, at) => (
              <tr key={`${e.at}-${at}`}>
                <td>{when(e.at)}</td>
                <td>{e.operatorName}</td>
                <td>{e.action}</td>
                <td>{e.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
