/*
 * Finds one customer by mobile number, shows their details, blocks and a page of rewards, and
 * offers to unblock them or end their sessions. The search, both actions and the paging buttons
 * all go through load, which reads the customer first and then one page of rewards. The actions
 * send their POST first and load afterwards, so the card shows the state after the change. The
 * search and the actions have separate submit states, so their problems appear in separate cards.
 */
import { useState } from 'react';

import { api, Field, field, Problem, Title, useSubmit, when } from './widgets';

type Customer = {
  name: string;
  mobile: string;
  payment: string;
  registeredAt: string;
  verified: boolean;
  passwordSet: boolean;
  rewards: number;
  sessions: number;
  /**
   * The what field is both shown and used as the React key, so two blocks of one customer need
   * different values. An empty list is shown as "None".
   */
  blocks: { what: string; why: string; until: string }[];
  invalidCodes: number;
  /**
   * Null leaves the whole cashback line out, which is not the same as amounts of zero.
   */
  cashback: { earned: string; paid: string; payable: string } | null;
};

/**
 * There is no id, so the table keys rows by time plus position, which keeps two rewards of the
 * same moment apart.
 */
type Reward = { brand: string; amount: string; points: number; at: string };

/** Find a customer who calls by the full number; see why they are blocked; unblock; end sessions. */
export function Support() {
  const [customer, setCustomer] = useState<Customer | null>(null);
  // One page of rewards with its own number and whether an older one follows; the Newer and Older
  // buttons are enabled from these two. Null means no page could be read, and then the buttons are
  // not shown.
  const [rewards, setRewards] = useState<{ page: number; more: boolean; rewards: Reward[] } | null>(null);
  // Confirmation of the last action, shown inside the customer's card.
  const [done, setDone] = useState('');
  const search = useSubmit();
  const action = useSubmit();

  // Returns null on success or the message to show, the same form the submit callbacks return, so
  // they can pass its result straight on. Without a page it reads page 0, so a search or an action
  // always goes back to the first page.
  async function load(mobile: string, page = 0): Promise<string | null> {
    const found = await api.call<{ customer: Customer }>('GET', `/customers/${mobile}`);
    if (!found.ok) {
      // Clears the former customer, so a failed search doesn't leave someone else's details and
      // action buttons on the screen.
      setCustomer(null);
      setRewards(null);
      return found.message;
    }
    // Asked for only once the customer is found; an unknown number costs one request, not two.
    const list = await api.call<{ page: number; more: boolean; rewards: Reward[] }>(
      'GET',
      `/customers/${mobile}/rewards?page=${page}`,
    );
    // Set after both replies are in, so a new customer doesn't appear above the rewards of the one
    // before.
    setCustomer(found.value.customer);
    // If only the rewards fail, the customer is still shown and can be helped; the message is
    // returned as the problem.
    setRewards(list.ok ? list.value : null);
    return list.ok ? null : list.message;
  }

  return (
    <>
      <section className="card" aria-labelledby="support-title">
        <Title>
          <span id="support-title">Customer support</span>
        </Title>
        <form
          noValidate
          className="inline"
          onSubmit={(event) => {
            // Kept before the first await, since React clears currentTarget when the handler
            // returns.
            const form = event.currentTarget;
            search.run(async () => {
              // The confirmation belongs to the earlier customer or action, so it goes before a
              // new search starts, even one refused for its number.
              setDone('');
              const mobile = field(form, 'find').trim();
              // Ten digits and nothing else after trimming. This also keeps slashes and other
              // signs out of the request path, into which the number is put as it stands.
              if (!/^\d{10}$/.test(mobile)) return 'Enter the customer’s full 10-digit mobile number.';
              return load(mobile);
            })(event);
          }}
        >
          <Field
            label="Customer’s mobile number"
            id="find"
            name="find"
            inputMode="numeric"
            maxLength={10}
            autoComplete="off"
          />
          <button type="submit" disabled={search.busy}>
            {search.busy ? 'Looking…' : 'Find'}
          </button>
        </form>
        {search.problem && <Problem message={search.problem} />}
      </section>
      {customer && (
        <section className="card" aria-labelledby="customer-title">
          <h2 id="customer-title">{customer.name}</h2>
          <dl className="facts">
            <dt>Mobile</dt>
            <dd>{customer.mobile}</dd>
            <dt>Registered</dt>
            <dd>
              {when(customer.registeredAt)}
              {customer.verified ? '' : ' (number not confirmed)'}
              {customer.passwordSet ? '' : ' (no password yet)'}
            </dd>
            <dt>Cashback paid to</dt>
            <dd>{customer.payment}</dd>
            {customer.cashback && (
              <>
                <dt>Cashback</dt>
                <dd>
                  ₹ {customer.cashback.earned} earned, ₹ {customer.cashback.paid} paid, ₹ {customer.cashback.payable}{' '}
                  payable
                </dd>
              </>
            )}
            <dt>Signed in on</dt>
            <dd>
              {customer.sessions} {customer.sessions === 1 ? 'device' : 'devices'}
            </dd>
            <dt>Invalid codes lately</dt>
            <dd>{customer.invalidCodes}</dd>
            <dt>Blocks</dt>
            <dd>
              {customer.blocks.length === 0
                ? 'None'
                : customer.blocks.map((block) => (
                    <span key={block.what}>
                      The {block.what} is blocked until {when(block.until)}: {block.why}.{' '}
                    </span>
                  ))}
            </dd>
          </dl>
          <div className="inline">
            <button
              type="button"
              disabled={action.busy}
              onClick={action.run(async () => {
                // Uses the number of the customer on screen, not the search field, which may hold
                // another number by now.
                const result = await api.call('POST', `/customers/${customer.mobile}/unblock`);
                if (!result.ok) return result.message;
                setDone('The customer and their phone are unblocked, and their invalid codes forgotten.');
                // Reads the customer again, so that the blocks and the count of invalid codes come
                // from the server rather than being guessed here.
                return load(customer.mobile);
              })}
            >
              Unblock
            </button>
            <button
              type="button"
              className="danger"
              disabled={action.busy}
              onClick={action.run(async () => {
                // Shares its submit state with unblocking, so both buttons are disabled while
                // either request runs.
                const result = await api.call('POST', `/customers/${customer.mobile}/end-sessions`);
                if (!result.ok) return result.message;
                setDone('Every session of the customer has ended; they sign in again on each phone.');
                // The new read brings the current number of signed-in devices into the card.
                return load(customer.mobile);
              })}
            >
              End all sessions
            </button>
          </div>
          <p className="ok" role="status">
            {done}
          </p>
          {action.problem && <Problem message={action.problem} />}
          <h3>Rewards ({customer.rewards})</h3>
          {rewards && rewards.rewards.length > 0 ? (
            <div className="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">When</th>
                    <th scope="col">Brand</th>
                    <th scope="col">Reward</th>
                    <th scope="col" className="number">
                      Points
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {rewards.rewards.map((reward, at) => (
                    <tr key={`${reward.at}-${at}`}>
                      <td>{when(reward.at)}</td>
                      <td>{reward.brand}</td>
                      <td>{reward.amount}</td>
                      <td className="number">{reward.points}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ) : (
            <p>No rewards yet.</p>
          )}
          {rewards && (
            <div className="inline">
              <button
                type="button"
                className="quiet"
                disabled={rewards.page === 0}
                onClick={() => void load(customer.mobile, rewards.page - 1)}
              >
                Newer
              </button>
              <button
                type="button"
                className="quiet"
                disabled={!rewards.more}
                onClick={() => void load(customer.mobile, rewards.page + 1)}
              >
                Older
              </button>
            </div>
          )}
        </section>
      )}
    </>
  );
}
