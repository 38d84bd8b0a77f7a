/*
 * Draws the admin screens for brands and for banners, each a list with forms that change it.
 * `useList` reads a list through `api`, and the screens keep no edited copy of it: a change is
 * posted, and on success the list is read again, so what is shown comes from the server. Each
 * posting handler is wrapped by `useSubmit` and gives back a message to show, or null when the
 * change went through. Edits of a single brand also send the `version` they were based on, which
 * the next read renews.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';

import { api, Field, field, Problem, Title, useSubmit, when } from './widgets';

/** Admins manage the brands the app offers: logo, name, discount, limits, order, retirement. */

export type Brand = {
  code: string;
  name: string;
  picture: string;
  discount: number;
  /**
   * Sent back unchanged with an edit, a new logo, a retirement or a restoration, and used as the
   * React key of the brand's edit form.
   */
  version: number;
  retired: boolean;
  /**
   * When true, the form makes the code input read-only rather than disabled, and the unchanged
   * code is still posted with the other fields.
   */
  codeFixed: boolean;
  /**
   * Null here and in the two fields below means that the brand sets no limit of its own: the form
   * shows an empty input with the value from `Defaults` as its placeholder.
   */
  dailyRedemptions: number | null;
  /**
   * An amount stays text all the way: the form posts it trimmed but not converted, so it never
   * passes through a floating-point number here.
   */
  dailyAmount: string | null;
  codeMinutes: number | null;
};

type Defaults = { dailyRedemptions: number; dailyAmount: string; codeMinutes: number };

/** Reads the list again whenever `reload` is called. */
export function useList<T>(path: string): { value: T | null; problem: string; reload: () => Promise<null> } {
  // Only a good reply replaces the value, so after a failed read the last good list stays on
  // screen beside the problem. It is null until the first success.
  const [value, setValue] = useState<T | null>(null);
  const [problem, setProblem] = useState('');
  // Its number means nothing in itself: raising it changes the effect's dependencies, and that is
  // what makes the list be read again.
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount and before the next run,
    // so a slow reply to an older read cannot overwrite a newer list.
    let current = true;
    void api.call<T & Record<string, unknown>>('GET', path).then((result) => {
      if (!current) return;
      setProblem(result.ok ? '' : result.message);
      if (result.ok) setValue(result.value);
    });
    return () => {
      current = false;
    };
  }, [path, turn]);
  // Resolves at once, before the new list has arrived. The null lets a submit handler end with
  // `return list.reload()` and so report no problem.
  const reload = useCallback(async () => {
    setTurn((n) => n + 1);
    return null;
  }, []);
  return { value, problem, reload };
}

/**
 * Empty text gives null, digits give a number, and anything else is passed on as text, so that a
 * typing mistake reaches the server instead of turning into null or NaN: ' 12 ' gives 12, '' gives
 * null, '1.5' and '-3' stay text.
 */
function numberOrNull(text: string): number | null | string {
  const trimmed = text.trim();
  if (!trimmed) return null;
  return /^\d+$/.test(trimmed) ? Number(trimmed) : trimmed;
}

/**
 * The brand only supplies the inputs' defaults; the values are read from the form on submit.
 * `Brands` keys this component by `brand.version`, so a reload that brings a new version mounts a
 * fresh form, while one with the same version keeps what the operator has typed. The details and
 * the logo are separate forms with their own busy state and problem.
 */
function BrandForm({ brand, defaults, onSaved }: { brand: Brand; defaults: Defaults; onSaved: () => void }) {
  const save = useSubmit();
  const logo = useSubmit();
  const id = (name: string) => `${brand.code}-${name}`;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Taken before the asynchronous work starts, because React resets `currentTarget` once the
    // handler has returned.
    const form = event.currentTarget;
    save.run(async () => {
      // An empty discount is sent as 0, since a brand has no default for it, while an empty limit
      // is sent as null and falls back to the default. The code is trimmed and put in capitals: '
      // ab1 ' is posted as 'AB1'.
      const result = await api.call('POST', `/brands/${brand.code}`, {
        version: brand.version,
        code: field(form, 'code').trim().toUpperCase(),
        name: field(form, 'name'),
        discount: numberOrNull(field(form, 'discount')) ?? 0,
        dailyRedemptions: numberOrNull(field(form, 'daily')),
        dailyAmount: field(form, 'amount').trim() || null,
        codeMinutes: numberOrNull(field(form, 'minutes')),
      });
      if (!result.ok) return result.message;
      onSaved();
      return null;
    })(event);
  };
  return (
    <>
      <form noValidate onSubmit={submit} aria-label={`Edit ${brand.name}`}>
        <div className="inline">
          <Field
            label="Code"
            id={id('code')}
            name="code"
            defaultValue={brand.code}
            maxLength={8}
            readOnly={brand.codeFixed}
            aria-describedby={brand.codeFixed ? id('code-fixed') : undefined}
          />
          <Field label="Name" id={id('name')} name="name" defaultValue={brand.name} maxLength={60} />
          <Field
            label="Discount (%)"
            id={id('discount')}
            name="discount"
            inputMode="numeric"
            defaultValue={brand.discount}
            maxLength={3}
          />
        </div>
        {brand.codeFixed && (
          <p className="hint" id={id('code-fixed')}>
            The code is fixed: codes, staff or keys use it.
          </p>
        )}
        <fieldset>
          <legend>Limits per customer (empty: the default)</legend>
          <div className="inline">
            <Field
              label="Redemptions a day"
              id={id('daily')}
              name="daily"
              inputMode="numeric"
              defaultValue={brand.dailyRedemptions ?? ''}
              placeholder={String(defaults.dailyRedemptions)}
              maxLength={4}
            />
            <Field
              label="Cashback a day (₹)"
              id={id('amount')}
              name="amount"
              inputMode="decimal"
              defaultValue={brand.dailyAmount ?? ''}
              placeholder={defaults.dailyAmount}
              maxLength={10}
            />
            <Field
              label="Code lifetime (minutes)"
              id={id('minutes')}
              name="minutes"
              inputMode="numeric"
              defaultValue={brand.codeMinutes ?? ''}
              placeholder={String(defaults.codeMinutes)}
              maxLength={5}
            />
          </div>
        </fieldset>
        {save.problem && <Problem message={save.problem} />}
        <button type="submit" disabled={save.busy}>
          Save {brand.name}
        </button>
      </form>
      <form
        noValidate
        aria-label={`New logo for ${brand.name}`}
        onSubmit={(event) => {
          const form = event.currentTarget;
          logo.run(async () => {
            const data = new FormData(form);
            // The form has no input for the version, so it is added by hand; `set` also guarantees
            // a single value under that name.
            data.set('version', String(brand.version));
            // A file input left empty still puts a File of size 0 into the FormData, so testing
            // for the entry alone would not notice that nothing was chosen.
            if (!(data.get('picture') as File | null)?.size) return 'Please choose the new logo.';
            const result = await api.call('POST', `/brands/${brand.code}/logo`, data);
            if (!result.ok) return result.message;
            onSaved();
            return null;
          })(event);
        }}
      >
        <label htmlFor={id('logo')}>New logo (PNG, JPEG or WebP, at most 5 MB)</label>
        <input id={id('logo')} name="picture" type="file" accept="image/png,image/jpeg,image/webp" />
        {logo.problem && <Problem message={logo.problem} />}
        <button type="submit" disabled={logo.busy}>
          Upload the logo
        </button>
      </form>
    </>
  );
}

export function Brands() {
  const list = useList<{ brands: Brand[]; defaults: Defaults }>('/brands');
  // The code of the one brand whose form is open, so opening another closes the first. When an
  // edit changes the code, the reloaded list has no brand under the old one and the form closes.
  const [open, setOpen] = useState<string | null>(null);
  // Shared by moving, retiring and restoring: while one of these is under way, its `busy` disables
  // those buttons on every row, so no second change starts from the list about to be replaced.
  // Adding has its own state.
  const change = useSubmit();
  const add = useSubmit();
  const [shown, setShown] = useState('');
  const brands = list.value?.brands ?? [];
  // Builds the click handler for one button. The whole order is posted, not just the step. The
  // buttons are disabled at the ends of the list, which keeps `at + by` inside it; at 0 with -1,
  // `splice` would count from the end instead.
  const move = (at: number, by: -1 | 1) =>
    change.run(async () => {
      const codes = brands.map((b) => b.code);
      // Taking the code out first makes `at + by` right in both directions. With A, B, C and `at`
      // 1, removing B leaves A, C; up inserts at 0 and gives B, A, C, down inserts at 2 and gives
      // A, C, B.
      const [code] = codes.splice(at, 1);
      codes.splice(at + by, 0, code!);
      const result = await api.call('POST', '/brands/order', { codes });
      if (!result.ok) return result.message;
      setShown(`${code} moved ${by < 0 ? 'up' : 'down'}.`);
      return list.reload();
    });
  return (
    <section className="card" aria-labelledby="brands-title">
      <Title>
        <span id="brands-title">Brands</span>
      </Title>
      <button
        type="button"
        className="quiet"
        onClick={() => {
          setShown('The brands are read again.');
          void list.reload();
        }}
      >
        Reload the brands
      </button>
      {list.problem && <Problem message={list.problem} />}
      <ol className="brands">
        {brands.map((brand, at) => (
          <li key={brand.code}>
            <img src={brand.picture} alt="" width={48} height={48} />
            <span>
              <strong>{brand.name}</strong> ({brand.code}){brand.retired ? ' · retired' : ''}
            </span>
            <button
              type="button"
              className="quiet"
              disabled={at === 0 || change.busy}
              aria-label={`Move ${brand.name} up`}
              onClick={move(at, -1)}
            >
              Up
            </button>
            <button
              type="button"
              className="quiet"
              disabled={at === brands.length - 1 || change.busy}
              aria-label={`Move ${brand.name} down`}
              onClick={move(at, 1)}
            >
              Down
            </button>
            <button
              type="button"
              className="quiet"
              aria-expanded={open === brand.code}
              onClick={() => setOpen(open === brand.code ? null : brand.code)}
            >
              Edit {brand.name}
            </button>
            <button
              type="button"
              className="quiet"
              disabled={change.busy}
              onClick={change.run(async () => {
                const what = brand.retired ? 'restore' : 'retire';
                const result = await api.call('POST', `/brands/${brand.code}/${what}`, { version: brand.version });
                if (!result.ok) return result.message;
                // `brand` is still the one from before the change, so `retired` being true here
                // means that it has just been restored.
                setShown(`${brand.name} is ${brand.retired ? 'offered again' : 'retired'}.`);
                return list.reload();
              })}
            >
              {brand.retired ? `Restore ${brand.name}` : `Retire ${brand.name}`}
            </button>
            {open === brand.code && list.value && (
              <BrandForm
                key={brand.version}
                brand={brand}
                defaults={list.value.defaults}
                onSaved={() => {
                  // The form may be unmounted by the reload, so the confirmation is kept here in
                  // the parent, where the status line outlives it.
                  setShown(`${brand.name} is saved.`);
                  void list.reload();
                }}
              />
            )}
          </li>
        ))}
      </ol>
      {change.problem && <Problem message={change.problem} />}
      <h3>Add a brand</h3>
      <form
        noValidate
        onSubmit={(event) => {
          const form = event.currentTarget;
          add.run(async () => {
            const data = new FormData(form);
            if (!(data.get('picture') as File | null)?.size) return 'Please choose the brand’s logo.';
            const result = await api.call('POST', '/brands', data);
            if (!result.ok) return result.message;
            // The name comes from the FormData, which was filled before the post, so what the
            // operator types in the meantime does not alter the message.
            setShown(`${String(data.get('name'))} is added.`);
            form.reset();
            return list.reload();
          })(event);
        }}
      >
        <div className="inline">
          <Field
            label="Code (2 to 8 capitals or digits)"
            id="brand-code"
            name="code"
            maxLength={8}
            autoComplete="off"
          />
          <Field label="Name" id="brand-name" name="name" maxLength={60} autoComplete="off" />
          <Field
            label="Discount (%)"
            id="brand-discount"
            name="discount"
            inputMode="numeric"
            maxLength={3}
            defaultValue="0"
          />
        </div>
        <label htmlFor="brand-logo">Logo (PNG, JPEG or WebP, at most 5 MB)</label>
        <input id="brand-logo" name="picture" type="file" accept="image/png,image/jpeg,image/webp" />
        {add.problem && <Problem message={add.problem} />}
        <button type="submit" disabled={add.busy}>
          Add the brand
        </button>
      </form>
      <p className="ok" role="status">
        {shown}
      </p>
    </section>
  );
}

/**
 * A null `showsFrom` or `showsUntil` leaves that side open. `inForce` comes with the list and is
 * not worked out from the dates here, so it changes on screen only when the list is read again.
 */
type Banner = { id: number; picture: string; showsFrom: string | null; showsUntil: string | null; inForce: boolean };

/** The browser's local date and time as the server reads it: an ISO text, or null when empty. */
function isoOf(local: string): string | null {
  // A date and time without a zone is parsed as local time, and `toISOString` turns it into UTC:
  // 15:30 entered at UTC+05:30 is sent as 10:00Z.
  return local ? new Date(local).toISOString() : null;
}

/** An ISO time as a datetime-local field shows it: the browser's own time zone. */
function localOf(iso: string | null): string {
  if (!iso) return '';
  const at = new Date(iso);
  // `toISOString` writes UTC, so the time is first shifted by the zone's offset to make the UTC
  // digits read as local ones. At UTC+05:30 the offset is -330 minutes: 10:00Z becomes 15:30. The
  // first 16 characters end at the minutes, dropping the seconds and the Z that a datetime-local
  // input does not accept.
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

/**
 * `number` is the banner's place in the list counted from 1, used only in labels; the input ids
 * and the request use `banner.id`, which does not change when banners are moved.
 */
function BannerDates({ banner, number, onSaved }: { banner: Banner; number: number; onSaved: () => void }) {
  const save = useSubmit();
  const id = (name: string) => `banner-${banner.id}-${name}`;
  return (
    <form
      noValidate
      aria-label={`Dates of banner ${number}`}
      onSubmit={(event) => {
        const form = event.currentTarget;
        save.run(async () => {
          // Both dates are sent each time. Clearing an input sends null, which opens that side
          // again rather than leaving the earlier date as it was.
          const result = await api.call('POST', `/banners/${banner.id}`, {
            showsFrom: isoOf(field(form, 'from')),
            showsUntil: isoOf(field(form, 'until')),
          });
          if (!result.ok) return result.message;
          onSaved();
          return null;
        })(event);
      }}
    >
      <div className="inline">
        <Field
          label="Show from"
          id={id('from')}
          name="from"
          type="datetime-local"
          defaultValue={localOf(banner.showsFrom)}
        />
        <Field
          label="Show until"
          id={id('until')}
          name="until"
          type="datetime-local"
          defaultValue={localOf(banner.showsUntil)}
        />
        <button type="submit" disabled={save.busy}>
          Save the dates of banner {number}
        </button>
      </div>
      {save.problem && <Problem message={save.problem} />}
    </form>
  );
}

export function Banners() {
  const list = useList<{ banners: Banner[] }>('/banners');
  const add = useSubmit();
  const change = useSubmit();
  const [shown, setShown] = useState('');
  const banners = list.value?.banners ?? [];
  // Works as the move in `Brands` does, with ids in place of codes: the full new order is posted,
  // and the disabled end buttons keep `at + by` in range.
  const move = (at: number, by: -1 | 1) =>
    change.run(async () => {
      const ids = banners.map((b) => b.id);
      const [id] = ids.splice(at, 1);
      ids.splice(at + by, 0, id!);
      const result = await api.call('POST', '/banners/order', { ids });
      if (!result.ok) return result.message;
      // Names the banner by its place before the move: the third one moved up is reported as
      // 'Banner 3', although the reloaded list shows it as number 2.
      setShown(`Banner ${at + 1} moved ${by < 0 ? 'up' : 'down'}.`);
      return list.reload();
    });
  return (
    <section className="card" aria-labelledby="banners-title">
      <Title>
        <span id="banners-title">Banners</span>
      </Title>
      {list.problem && <Problem message={list.problem} />}
      <ol className="banners">
        {banners.map((banner, at) => (
          <li key={banner.id}>
            <img src={banner.picture} alt={`Banner ${at + 1}`} width={270} height={90} />
            <p>
              {banner.inForce ? 'Showing now' : 'Not showing now'} · from{' '}
              {banner.showsFrom ? when(banner.showsFrom) : 'the start'} until{' '}
              {banner.showsUntil ? when(banner.showsUntil) : 'removed'}
            </p>
            <button
              type="button"
              className="quiet"
              disabled={at === 0 || change.busy}
              aria-label={`Move banner ${at + 1} up`}
              onClick={move(at, -1)}
            >
              Up
            </button>
            <button
              type="button"
              className="quiet"
              disabled={at === banners.length - 1 || change.busy}
              aria-label={`Move banner ${at + 1} down`}
              onClick={move(at, 1)}
            >
              Down
            </button>
            <BannerDates banner={banner} number={at + 1} onSaved={() => void list.reload()} />
            <button
              type="button"
              className="quiet"
              disabled={change.busy}
              aria-label={`Remove banner ${at + 1}`}
              onClick={change.run(async () => {
                const result = await api.call('POST', `/banners/${banner.id}/remove`);
                if (!result.ok) return result.message;
                setShown(`Banner ${at + 1} is removed.`);
                return list.reload();
              })}
            >
              Remove
            </button>
          </li>
        ))}
      </ol>
      {change.problem && <Problem message={change.problem} />}
      <h3>Add a banner</h3>
      <form
        noValidate
        onSubmit={(event) => {
          const form = event.currentTarget;
          add.run(async () => {
            // Filled by hand rather than from the form, whose `from` and `until` inputs hold local
            // times under other names than the ones posted.
            const data = new FormData();
            const file = (form.elements.namedItem('picture') as HTMLInputElement).files?.[0];
            if (!file) return 'Please choose the banner picture.';
            // FormData holds only texts and files and would turn null into the text 'null', so an
            // empty date is sent as an empty text.
            data.set('showsFrom', isoOf(field(form, 'from')) ?? '');
            data.set('showsUntil', isoOf(field(form, 'until')) ?? '');
            data.set('picture', file);
            const result = await api.call('POST', '/banners', data);
            if (!result.ok) return result.message;
            setShown('The banner is added.');
            form.reset();
            return list.reload();
          })(event);
        }}
      >
        <label htmlFor="banner-picture">Picture (PNG, JPEG or WebP, at most 5 MB; shown 3 : 1)</label>
        <input id="banner-picture" name="picture" type="file" accept="image/png,image/jpeg,image/webp" />
        <div className="inline">
          <Field label="Show from (empty: now)" id="banner-from" name="from" type="datetime-local" />
          <Field label="Show until (empty: until removed)" id="banner-until" name="until" type="datetime-local" />
        </div>
        {add.problem && <Problem message={add.problem} />}
        <button type="submit" disabled={add.busy}>
          Add the banner
        </button>
      </form>
      <p className="ok" role="status">
        {shown}
      </p>
    </section>
  );
}
