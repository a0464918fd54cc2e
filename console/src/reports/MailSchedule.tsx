import { useEffect, useState, type FormEvent } from 'react';
import type {
  MailSchedule as Schedule,
  MailScheduleAnswer as ScheduleAnswer,
} from '@geofencing/api';
import { ApiError, call } from '../api';
import { todayLine } from './mailStatus';

/** The daily report mail: on or off, when, which day, which files, to which administrators. */
export function MailSchedule() {
  const [answer, setAnswer] = useState<ScheduleAnswer | undefined>(undefined);
  const [draft, setDraft] = useState<Schedule | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [forbidden, setForbidden] = useState(false);

  useEffect(() => {
    call<ScheduleAnswer>('/reports/schedule').then(
      (a) => {
        setAnswer(a);
        setDraft(a.schedule);
      },
      (e: unknown) => {
        setForbidden(e instanceof ApiError && e.status === 403);
        setMessage(e instanceof Error ? e.message : String(e));
      },
    );
  }, []);

  if (forbidden) {
    return (
      <p className="muted">The daily mail holds every worker: it goes to owners and viewers.</p>
    );
  }
  if (draft === undefined || answer === undefined) {
    return message ? <p role="alert">{message}</p> : null;
  }

  const change = (patch: Partial<Schedule>) => {
    setDraft({ ...draft, ...patch });
    setMessage(undefined);
  };
  const toggle = <T,>(list: T[], item: T, on: boolean) =>
    on ? [...new Set([...list, item])] : list.filter((x) => x !== item);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    try {
      const saved = await call<ScheduleAnswer>('/reports/schedule', {
        method: 'PUT',
        body: draft satisfies Schedule,
      });
      setAnswer(saved);
      setDraft(saved.schedule);
      setMessage('Saved.');
    } catch (e) {
      setMessage(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form className="mail-schedule" onSubmit={(e) => void save(e)} aria-label="Daily report mail">
      <label className="inline">
        <input
          type="checkbox"
          checked={draft.enabled}
          onChange={(e) => change({ enabled: e.target.checked })}
        />
        Mail the day report every day
      </label>
      <label>
        At ({answer.timeZone})
        <input
          type="time"
          value={draft.sendAt}
          required
          onChange={(e) => change({ sendAt: e.target.value })}
        />
      </label>
      <label>
        Report of
        <select
          value={draft.whichDay}
          onChange={(e) => change({ whichDay: e.target.value as Schedule['whichDay'] })}
        >
          <option value="yesterday">the day before</option>
          <option value="today">the same day</option>
        </select>
      </label>
      <fieldset>
        <legend>Files</legend>
        {(['xlsx', 'csv'] as const).map((format) => (
          <label key={format} className="inline">
            <input
              type="checkbox"
              checked={draft.formats.includes(format)}
              onChange={(e) => change({ formats: toggle(draft.formats, format, e.target.checked) })}
            />
            {format === 'xlsx' ? 'Excel workbook' : 'CSV'}
          </label>
        ))}
      </fieldset>
      <fieldset>
        <legend>To</legend>
        {answer.admins.map((admin) => (
          <label key={admin.id} className="inline">
            <input
              type="checkbox"
              checked={draft.recipients.includes(admin.id)}
              onChange={(e) =>
                change({ recipients: toggle(draft.recipients, admin.id, e.target.checked) })
              }
            />
            {admin.email}
          </label>
        ))}
      </fieldset>
      <button type="submit" disabled={saving || draft.formats.length === 0}>
        {saving ? 'Saving…' : 'Save'}
      </button>
      {answer.todayStatus && <p className="muted">{todayLine(answer)}</p>}
      {message && <p role="status">{message}</p>}
    </form>
  );
}
