/*
 * Shows the state of cashback payouts: overall totals, what is owed per brand, and the batches
 * made so far. One GET on mount fills a single object that all three parts are drawn from, so
 * their figures come from the same reply. Nothing here changes a payout, and the card does not
 * refresh itself. Until the reply arrives only the title shows; if it fails, the message stands in
 * place of the figures.
 */
import { useEffect, useState } from 'react';

import { api, Problem, Title, when } from './widgets';

/**
 * The reply of /payouts. Amounts are strings and are shown exactly as received, with no arithmetic
 * or rounding here; keep it so, because turning them into numbers could change the digits.
 */
type Overview = {
  totals: { earned: string; paid: string; inPayout: string; payable: string; onHold: string };
  /**
   * The brand field serves as the row key, so it must differ between rows; brandName is what the
   * reader sees.
   */
  brands: { brand: string; brandName: string; earned: string; paid: string; owed: string }[];
  batches: {
    id: number;
    createdAt: string;
    /**
     * A plain count, unlike the amounts around it.
     */
    lines: number;
    total: string;
    pending: string;
    paid: string;
    failed: string;
  }[];
};

/** What Nuvra owes and what it has paid; batches are made and settled with `npm run payouts`. */
export function Payouts() {
  // Null means not read yet or failed, which keeps it apart from a reply with an empty batch list;
  // that one shows the text for no batches.
  const [overview, setOverview] = useState<Overview | null>(null);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    void api.call<Overview>('GET', '/payouts').then((result) => {
      // Just one of the two states is set, so figures and a problem never appear together.
      if (result.ok) setOverview(result.value);
      else setProblem(result.message);
    });
  }, []);
  return (
    <section className="card" aria-labelledby="payouts-title">
      <Title>
        <span id="payouts-title">Cashback payouts</span>
      </Title>
      {problem && <Problem message={problem} />}
      {overview && (
        <>
          <dl className="facts">
            <dt>Earned</dt>
            <dd>₹ {overview.totals.earned}</dd>
            <dt>Paid</dt>
            <dd>₹ {overview.totals.paid}</dd>
            <dt>In payout</dt>
            <dd>₹ {overview.totals.inPayout}</dd>
            <dt>Payable</dt>
            <dd>₹ {overview.totals.payable}</dd>
            <dt>On hold</dt>
            <dd>₹ {overview.totals.onHold}</dd>
          </dl>
          <h3>Owed per brand</h3>
          <table>
            <thead>
              <tr>
                <th scope="col">Brand</th>
                <th scope="col" className="number">
                  Earned
                </th>
                <th scope="col" className="number">
                  Paid
                </th>
                <th scope="col" className="number">
                  Owed
                </th>
              </tr>
            </thead>
            <tbody>
              {overview.brands.map((b) => (
                <tr key={b.brand}>
                  <td>{b.brandName}</td>
                  <td className="number">{b.earned}</td>
                  <td className="number">{b.paid}</td>
                  <td className="number">{b.owed}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h3>Batches</h3>
          {overview.batches.length === 0 ? (
            <p>No batches yet.</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th scope="col">Batch</th>
                  <th scope="col">Made</th>
                  {['Lines', 'Total', 'Pending', 'Paid', 'Failed'].map((name) => (
                    <th key={name} scope="col" className="number">
                      {name}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {overview.batches.map((b) => (
                  <tr key={b.id}>
                    <td>{b.id}</td>
                    <td>{when(b.createdAt)}</td>
                    <td className="number">{b.lines}</td>
                    <td className="number">{b.total}</td>
                    <td className="number">{b.pending}</td>
                    <td className="number">{b.paid}</td>
                    <td className="number">{b.failed}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </section>
  );
}
