/*
 * Reports codes and rewards per day and brand for a chosen range, as a chart, a table and a CSV
 * link. The two date fields hold the range, and each change to either starts a new read through
 * the effect. The same two values go to the CSV link and to the chart, which adds the brands
 * together and fills in the days that have no rows. Days are handled as year-month-day strings
 * throughout, so a row and a bar meet only if their strings are equal.
 */
import { useEffect, useState } from 'react';

import { api, Field, Problem, Title } from './widgets';

/**
 * One row for one brand on one day. The pair of day and brand is the table's row key, so it must
 * not occur twice in a reply.
 */
type Day = {
  day: string;
  brand: string;
  issued: number;
  redeemed: number;
  expired: number;
  voided: number;
  rupees: string;
  points: number;
};

/**
 * Moves the time on by 330 minutes and then takes the UTC date, so the day changes at 18:30 UTC
 * whatever the browser's own time zone: 18:29 UTC still gives the same date, 18:30 UTC the next
 * one.
 */
function isoDay(at: Date): string {
  return new Date(at.getTime() + 330 * 60_000).toISOString().slice(0, 10);
}

/** The days from `from` to `to`, both included, as the reports name them. */
function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  const last = Date.parse(`${to}T00:00:00Z`);
  // Both ends are UTC midnights, so a fixed step of 24 hours lands on each day exactly once, with
  // no clock change in between. From the 3rd to the 5th gives three days. An emptied date field
  // parses to NaN, the comparison is false and the list is empty, as it is when the first day is
  // after the last. The limit of 400 bounds the work for a very long range.
  for (let at = Date.parse(`${from}T00:00:00Z`); at <= last && days.length < 400; at += 86_400_000) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}

/**
 * Redemptions per day, all brands together: a bar for every day of the range, quiet days too, so
 * the gaps show; the table below says the same in words.
 */
function Chart({ days, from, to }: { days: Day[]; from: string; to: string }) {
  const perDay = new Map<string, number>();
  // Brands with rows on the same day are summed: 3 and 5 redemptions give one bar of 8.
  for (const d of days) perDay.set(d.day, (perDay.get(d.day) ?? 0) + d.redeemed);
  const range = daysBetween(from, to);
  if (range.length === 0) return null;
  // At least 1, so a range with no redemptions doesn't divide zero by zero below.
  const most = Math.max(1, ...range.map((day) => perDay.get(day) ?? 0));
  const width = 720;
  const height = 160;
  const top = 18;
  // With 14 days a slot is about 51.4 wide and the bar about 47.4, leaving a gap of 4. With 400
  // days the slot is 1.8, and the bar is held at 1 rather than going negative.
  const slot = width / range.length;
  const bar = Math.min(48, Math.max(1, slot - 4));
  // Every day's name while they fit, else about a dozen of them.
  const labelEvery = Math.max(1, Math.ceil(range.length / 14));
  return (
    <svg className="chart" viewBox={`0 0 ${width} ${top + height + 24}`} role="img" aria-labelledby="chart-title">
      <title id="chart-title">Redemptions per day; the figures are in the table below.</title>
      <line x1={0} x2={width} y1={top + height} y2={top + height} stroke="#6b7585" strokeWidth={1} />
      {range.map((day, at) => {
        const n = perDay.get(day) ?? 0;
        // The busiest day fills the full 160: with a maximum of 12, a day with 3 gets 40. SVG
        // counts y downwards, so the bar starts at the base line minus this height, and the top
        // margin leaves room for the figure above the tallest bar.
        const h = Math.round((n / most) * height);
        const middle = at * slot + slot / 2;
        return (
          <g key={day} data-day={day}>
            <rect x={middle - bar / 2} y={top + height - h} width={bar} height={h} fill="#1f4fbf" />
            {n > 0 && range.length <= 62 && (
              <text x={middle} y={top + height - h - 4} fontSize="12" textAnchor="middle" fill="#1d2430">
                {n}
              </text>
            )}
            {at % labelEvery === 0 && (
              <text x={middle} y={top + height + 16} fontSize="11" textAnchor="middle" fill="#1d2430">
                {day.slice(5)}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

export function Reports() {
  const today = new Date();
  // Both ends count, so going back 13 days makes a range of 14. The value is used on the first
  // render only.
  const [from, setFrom] = useState(isoDay(new Date(today.getTime() - 13 * 86_400_000)));
  const [to, setTo] = useState(isoDay(today));
  const [days, setDays] = useState<Day[] | null>(null);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    let current = true;
    void api.call<{ days: Day[] }>('GET', `/reports?from=${from}&to=${to}`).then((result) => {
      // Drops the reply for a range that has since been changed, so it can't replace the rows of
      // the newer one.
      if (!current) return;
      setProblem(result.ok ? '' : result.message);
      // Null hides both chart and table after a failure; an empty array means the read worked and
      // found nothing, which has its own text.
      setDays(result.ok ? result.value.days : null);
    });
    return () => {
      current = false;
    };
  }, [from, to]);
  return (
    <section className="card" aria-labelledby="reports-title">
      <Title>
        <span id="reports-title">Reports</span>
      </Title>
      <div className="inline">
        <Field label="First day" id="from" type="date" value={from} onChange={(event) => setFrom(event.target.value)} />
        <Field label="Last day" id="to" type="date" value={to} onChange={(event) => setTo(event.target.value)} />
        <a href={`/admin/api/reports.csv?from=${from}&to=${to}`} download>
          Download as CSV
        </a>
      </div>
      {problem && <Problem message={problem} />}
      {days && days.length === 0 && <p>No codes were issued or redeemed on these days.</p>}
      {days && days.length > 0 && (
        <>
          <Chart days={days} from={from} to={to} />
          <div className="table-wrap">
            <table>
              <caption className="visually-hidden">Codes and rewards per brand and day</caption>
              <thead>
                <tr>
                  <th scope="col">Day</th>
                  <th scope="col">Brand</th>
                  {['Issued', 'Redeemed', 'Expired', 'Voided', 'Rupees', 'Points'].map((name) => (
                    <th key={name} scope="col" className="number">
                      {name}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {days.map((d) => (
                  <tr key={`${d.day}-${d.brand}`}>
                    <td>{d.day}</td>
                    <td>{d.brand}</td>
                    <td className="number">{d.issued}</td>
                    <td className="number">{d.redeemed}</td>
                    <td className="number">{d.expired}</td>
                    <td className="number">{d.voided}</td>
                    <td className="number">{d.rupees}</td>
                    <td className="number">{d.points}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}
