import { useEffect, useState } from 'react';

import { api, Problem, Title } from './widgets';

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

function isoDay(at: Date): string {
  return new Date(at.getTime() + 330 * 60_000).toISOString().slice(0, 10);
}

/** Redemptions per day, all brands together: drawn as bars, the table below says the same in words. */
function Chart({ days }: { days: Day[] }) {
  const perDay = new Map<string, number>();
  for (const d of days) perDay.set(d.day, (perDay.get(d.day) ?? 0) + d.redeemed);
  const entries = [...perDay.entries()].sort(([a], [b]) => a.localeCompare(b));
  if (entries.length === 0) return null;
  const most = Math.max(1, ...entries.map(([, n]) => n));
  const width = 640;
  const height = 200;
  const bar = width / entries.length;
  return (
    <svg className="chart" viewBox={`0 0 ${width} ${height + 30}`} role="img" aria-labelledby="chart-title">
      <title id="chart-title">Redemptions per day; the figures are in the table below.</title>
      {entries.map(([day, n], at) => {
        const h = Math.round((n / most) * height);
        return (
          <g key={day}>
            <rect x={at * bar + 2} y={height - h} width={Math.max(1, bar - 4)} height={h} fill="#1f4fbf" />
            {entries.length <= 31 && (
              <text x={at * bar + bar / 2} y={height + 16} fontSize="11" textAnchor="middle" fill="#1d2430">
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
  const [from, setFrom] = useState(isoDay(new Date(today.getTime() - 13 * 86_400_000)));
  const [to, setTo] = useState(isoDay(today));
  const [days, setDays] = useState<Day[] | null>(null);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    let current = true;
    void api.call<{ days: Day[] }>('GET', `/reports?from=${from}&to=${to}`).then((result) => {
      if (!current) return;
      setProblem(result.ok ? '' : result.message);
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
        <div>
          <label htmlFor="from">First day</label>
          <input id="from" type="date" value={from} onChange={(event) => setFrom(event.target.value)} />
        </div>
        <div>
          <label htmlFor="to">Last day</label>
          <input id="to" type="date" value={to} onChange={(event) => setTo(event.target.value)} />
        </div>
        <a href={`/admin/api/reports.csv?from=${from}&to=${to}`} download>
          Download as CSV
        </a>
      </div>
      {problem && <Problem message={problem} />}
      {days && days.length === 0 && <p>No codes were issued or redeemed on these days.</p>}
      {days && days.length > 0 && (
        <>
          <Chart days={days} />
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
