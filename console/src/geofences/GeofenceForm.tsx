/*
 * Renders the form for one geofence, new or stored, and reports each edit as a whole new
 * EditState; the parent owns that state and does the saving. The draft shape can also change from
 * outside, when the map moves it. The number and corner fields therefore keep their own text
 * beside the value and reconcile the two during render, so that half-typed input survives while
 * outside changes still show up.
 */
import { useId, useState, type FormEvent } from 'react';
import type { WorkerRow } from '../api';
import type { Draft } from './draft';
import { parseVertices, verticesText, type LonLat } from './shapes';

/**
 * Everything the form edits, held by the parent. It is replaced, not mutated: the fields pass a
 * copy with their change to onChange.
 */
export interface EditState {
  /** null: a new geofence. */
  id: number | null;
  name: string;
  color: string;
  /**
   * Kept as text so the field can be empty while typing; it is turned into a number when the
   * geofence is saved.
   */
  dwell: string;
  assignment: 'all' | 'chosen';
  /**
   * Worker ids. They are kept when the assignment switches to 'all', so switching back restores
   * the choice.
   */
  chosen: number[];
  draft: Draft;
}

/** A number field that keeps what is typed while it is not a number yet. */
function NumberField({
  label,
  value,
  onChange,
  step,
  min,
  max,
}: {
  label: string;
  /**
   * undefined stands for a value not set yet, such as the centre of a circle that has not been
   * placed, and starts the field empty.
   */
  value: number | undefined;
  /**
   * Called with finite numbers; clearing the field does not call it, so the parent keeps its last
   * number.
   */
  onChange: (value: number) => void;
  step: string;
  min?: number;
  max?: number;
}) {
  const id = useId();
  // What the input displays. It can differ from the value, for example "12.0" while the value is
  // 12.
  const [text, setText] = useState(value === undefined ? '' : String(value));
  // The value seen at the last render, kept to notice a change. Setting state during render makes
  // React render again at once, before children or the screen see the old text.
  const [shown, setShown] = useState(value);
  if (shown !== value) {
    // The map moved it: show the new value unless the field already says it.
    setShown(value);
    // Compared as numbers, so the echo of the user's own typing does not rewrite it: typing
    // "12.50" sends 12.5, Number("12.50") equals it, and the text stays. A handle dragged to 13
    // differs and replaces the text.
    if (value !== undefined && Number(text) !== value) setText(String(value));
  }
  return (
    <label htmlFor={id}>
      {label}
      <input
        id={id}
        type="number"
        step={step}
        min={min}
        max={max}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const n = Number(e.target.value);
          // Number('') is 0, so without the blank check clearing the field would report 0. The
          // finite check also keeps NaN out, which never equals itself and would make the
          // comparison during render repeat without end.
          if (e.target.value.trim() !== '' && Number.isFinite(n)) onChange(n);
        }}
      />
    </label>
  );
}

/**
 * A text area for the polygon's corners that follows the same scheme as NumberField. Text that
 * parses is reported as a new ring; text that does not stays in the box with the number of its bad
 * line, and the parent keeps the last good ring.
 */
function CornersField({ ring, onChange }: { ring: LonLat[]; onChange: (ring: LonLat[]) => void }) {
  const [text, setText] = useState(() => verticesText(ring));
  const [bad, setBad] = useState<number | undefined>(undefined);
  // Compared by identity, so an outside change has to arrive as a new array; a ring changed in
  // place would go unnoticed.
  const [shown, setShown] = useState(ring);
  if (shown !== ring) {
    // The map moved a corner: the text follows unless it already says the same.
    setShown(ring);
    // The user's own edit also comes back as a new ring, so identity alone cannot tell it from a
    // move on the map. Both sides are compared as verticesText() prints them, which ignores
    // differences in typed spacing or digits that the printed form does not show.
    const read = parseVertices(text);
    const same =
      Array.isArray(read) &&
      read.length === ring.length &&
      read.every((c, i) => verticesText([c]) === verticesText([ring[i]!]));
    // Rewriting the text when nothing differs would reformat the line under the user's cursor.
    if (!same) setText(verticesText(ring));
  }
  return (
    <label>
      Corners (one “latitude, longitude” a line)
      <textarea
        rows={5}
        value={text}
        aria-invalid={bad !== undefined}
        onChange={(e) => {
          setText(e.target.value);
          const read = parseVertices(e.target.value);
          if (Array.isArray(read)) {
            setBad(undefined);
            // The ring may be shorter than a polygon needs while typing; the count of corners is
            // checked on saving.
            onChange(read);
          } else setBad(read.badLine);
        }}
      />
      {bad !== undefined && <span className="error">Line {bad} is not a latitude, longitude</span>}
    </label>
  );
}

export function GeofenceForm({
  value,
  workers,
  onChange,
  onSave,
  onCancel,
  error,
  saving,
}: {
  value: EditState;
  workers: WorkerRow[];
  onChange: (value: EditState) => void;
  onSave: () => void;
  onCancel: () => void;
  error: string | undefined;
  saving: boolean;
}) {
  const [filter, setFilter] = useState('');
  const draft = value.draft;
  // Replaces the shape and keeps the other fields of the edit.
  const setDraft = (next: Draft) => onChange({ ...value, draft: next });
  // The browser checks required fields and the min and max limits before this event fires, so
  // out-of-range numbers typed into the fields are stopped there, not in their onChange handlers.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };
  // Narrows the list of checkboxes and nothing else: a chosen worker hidden by the filter stays
  // chosen and still counts in the label.
  const needle = filter.trim().toLowerCase();
  const shown = workers.filter(
    (w) =>
      needle === '' ||
      w.fullName.toLowerCase().includes(needle) ||
      w.email.toLowerCase().includes(needle),
  );
  // For quick lookups while drawing the checkboxes; the array in `value` remains the one that is
  // edited and saved.
  const chosen = new Set(value.chosen);

  return (
    <form className="geofence-form" onSubmit={submit} aria-label="Geofence">
      <h3>{value.id === null ? 'New geofence' : `Edit ${value.name}`}</h3>
      <label>
        Name
        <input
          required
          maxLength={100}
          value={value.name}
          onChange={(e) => onChange({ ...value, name: e.target.value })}
        />
      </label>
      <div className="form-row">
        <label>
          Colour
          <input
            type="color"
            value={value.color}
            onChange={(e) => onChange({ ...value, color: e.target.value })}
          />
        </label>
        <label>
          Dwell time (s)
          <input
            type="number"
            min={0}
            max={86_400}
            step={1}
            required
            value={value.dwell}
            onChange={(e) => onChange({ ...value, dwell: e.target.value })}
          />
        </label>
      </div>
      <fieldset>
        <legend>{draft.type === 'circle' ? 'Circle' : 'Polygon'}</legend>
        {draft.type === 'circle' ? (
          <>
            <p className="muted">
              {draft.center === null
                ? 'Click the map to place the centre, or type it.'
                : 'Drag the handles to move the centre or change the radius.'}
            </p>
            <div className="form-row">
              <NumberField
                label="Centre latitude"
                step="any"
                min={-90}
                max={90}
                value={draft.center?.[1]}
                onChange={(lat) => setDraft({ ...draft, center: [draft.center?.[0] ?? 0, lat] })}
              />
              <NumberField
                label="Centre longitude"
                step="any"
                min={-180}
                max={180}
                value={draft.center?.[0]}
                onChange={(lon) => setDraft({ ...draft, center: [lon, draft.center?.[1] ?? 0] })}
              />
              <NumberField
                label="Radius (m)"
                step="1"
                min={1}
                max={1_000_000}
                value={draft.radius_m}
                onChange={(radius) => setDraft({ ...draft, radius_m: radius })}
              />
            </div>
          </>
        ) : (
          <>
            <p className="muted">
              {draft.closed
                ? 'Drag a corner to move it.'
                : 'Click the map to add corners, then finish the polygon.'}
            </p>
            <CornersField ring={draft.ring} onChange={(ring) => setDraft({ ...draft, ring })} />
            <div className="actions">
              <button
                type="button"
                className="quiet"
                disabled={draft.ring.length === 0}
                onClick={() => setDraft({ ...draft, ring: draft.ring.slice(0, -1), closed: false })}
              >
                Remove last corner
              </button>
              {!draft.closed && (
                <button
                  type="button"
                  className="quiet"
                  disabled={draft.ring.length < 3}
                  onClick={() => setDraft({ ...draft, closed: true })}
                >
                  Finish polygon
                </button>
              )}
            </div>
          </>
        )}
      </fieldset>
      <fieldset>
        <legend>Applies to</legend>
        <label className="inline">
          <input
            type="radio"
            name="assignment"
            checked={value.assignment === 'all'}
            onChange={() => onChange({ ...value, assignment: 'all' })}
          />
          Every worker
        </label>
        <label className="inline">
          <input
            type="radio"
            name="assignment"
            checked={value.assignment === 'chosen'}
            onChange={() => onChange({ ...value, assignment: 'chosen' })}
          />
          Chosen workers ({value.chosen.length})
        </label>
        {value.assignment === 'chosen' && (
          <>
            <label>
              Filter workers
              <input type="search" value={filter} onChange={(e) => setFilter(e.target.value)} />
            </label>
            <ul className="worker-choices" aria-label="Workers">
              {shown.map((w) => (
                <li key={w.id}>
                  <label className="inline">
                    <input
                      type="checkbox"
                      checked={chosen.has(w.id)}
                      onChange={(e) =>
                        onChange({
                          ...value,
                          chosen: e.target.checked
                            ? [...value.chosen, w.id]
                            : value.chosen.filter((id) => id !== w.id),
                        })
                      }
                    />
                    {w.fullName || w.email} <span className="muted">{w.email}</span>
                  </label>
                </li>
              ))}
            </ul>
          </>
        )}
      </fieldset>
      {error !== undefined && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="actions">
        <button type="submit" disabled={saving}>
          Save geofence
        </button>
        <button type="button" className="quiet" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
