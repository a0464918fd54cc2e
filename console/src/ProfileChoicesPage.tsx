import { useCallback, useEffect, useId, useState } from 'react';
import { call, type ChoiceList, type ChoiceListRequest, type ProfileChoices } from './api';

const LISTS: { list: ChoiceList; title: string }[] = [
  { list: 'parties', title: 'Parties' },
  { list: 'constituencies', title: 'Constituencies' },
];

/** One choice a line, blank lines dropped. */
export function choiceLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The choices of the app's profile form. A list left empty gives the app its built-in one;
 * changing a list changes no profile already submitted.
 */
export function ProfileChoicesPage({ canChange }: { canChange: boolean }) {
  const [choices, setChoices] = useState<ProfileChoices | undefined>(undefined);
  const [texts, setTexts] = useState<Record<ChoiceList, string>>({
    parties: '',
    constituencies: '',
  });
  const [saved, setSaved] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(() => {
    call<ProfileChoices>('/profile-choices').then(
      (answer) => {
        setChoices(answer);
        setTexts({
          parties: answer.parties.join('\n'),
          constituencies: answer.constituencies.join('\n'),
        });
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);
  useEffect(load, [load]);

  const save = async (list: ChoiceList, title: string) => {
    setError(undefined);
    setSaved(undefined);
    try {
      await call(`/profile-choices/${list}`, {
        method: 'PUT',
        body: { values: choiceLines(texts[list]) } satisfies ChoiceListRequest,
      });
      setSaved(`${title} saved.`);
      load();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <section aria-labelledby="lists-title" className="panel">
      <div className="panel-head">
        <h2 id="lists-title">Lists of the profile form</h2>
      </div>
      <p className="muted">
        Workers choose their party and constituency from these lists in the app. A list left empty
        gives the app its built-in one. Changing a list changes no profile already submitted.
      </p>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {saved && <p role="status">{saved}</p>}
      {choices &&
        LISTS.map(({ list, title }) => (
          <ChoiceListEditor
            key={list}
            title={title}
            text={texts[list]}
            builtIn={choices.builtIn[list]}
            canChange={canChange}
            onChange={(text) => setTexts((t) => ({ ...t, [list]: text }))}
            onSave={() => void save(list, title)}
          />
        ))}
    </section>
  );
}

function ChoiceListEditor({
  title,
  text,
  builtIn,
  canChange,
  onChange,
  onSave,
}: {
  title: string;
  text: string;
  builtIn: string[];
  canChange: boolean;
  onChange: (text: string) => void;
  onSave: () => void;
}) {
  const id = useId();
  return (
    <div className="geofence-form">
      <label htmlFor={id}>{title}, one a line</label>
      <textarea
        id={id}
        rows={8}
        value={text}
        readOnly={!canChange}
        placeholder={`Built in: ${builtIn.join(', ')}`}
        onChange={(e) => onChange(e.target.value)}
      />
      {canChange && (
        <button type="button" onClick={onSave}>
          Save {title.toLowerCase()}
        </button>
      )}
    </div>
  );
}
