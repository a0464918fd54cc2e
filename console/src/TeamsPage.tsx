import { useCallback, useMemo, useState, type FormEvent } from 'react';
import {
  call,
  type TeamNameRequest,
  type TeamsAnswer,
  type WorkersAnswer,
  type WorkerTeamRequest,
} from './api';
import { usePageData } from './pageData';

/**
 * The teams, and which worker belongs to which. A new worker joins the team named like their
 * constituency by themselves; an owner moves anyone. Other roles read.
 */
export function TeamsPage({ canChange }: { canChange: boolean }) {
  const [newName, setNewName] = useState('');
  /** Names being typed, by team; a team not here shows its own. */
  const [names, setNames] = useState<Record<number, string>>({});
  const read = useCallback(async () => {
    const [t, w] = await Promise.all([
      call<TeamsAnswer>('/teams'),
      call<WorkersAnswer>('/workers'),
    ]);
    return { teams: t.teams, workers: w.workers };
  }, []);
  const { data, error, act } = usePageData(read);
  const teams = data?.teams;
  const workers = data?.workers ?? [];

  const add = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      await call('/teams', { method: 'POST', body: { name: newName } satisfies TeamNameRequest });
      setNewName('');
    });
  };

  const teamName = useMemo(() => new Map(teams?.map((t) => [t.id, t.name])), [teams]);

  return (
    <section aria-labelledby="teams-title" className="panel">
      <div className="panel-head">
        <h2 id="teams-title">Teams</h2>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {canChange && (
        <form className="filters" onSubmit={add} aria-label="New team">
          <label>
            Team name
            <input value={newName} required onChange={(e) => setNewName(e.target.value)} />
          </label>
          <button type="submit">Add team</button>
        </form>
      )}
      <div className="table-wrap">
        <table>
          <caption className="visually-hidden">Teams</caption>
          <thead>
            <tr>
              <th scope="col">Team</th>
              <th scope="col">Workers</th>
              {canChange && <th scope="col">Actions</th>}
            </tr>
          </thead>
          <tbody>
            {teams?.map((team) => (
              <tr key={team.id}>
                <td>
                  {canChange ? (
                    <input
                      aria-label={`Name of team ${team.name}`}
                      value={names[team.id] ?? team.name}
                      onChange={(e) => setNames((n) => ({ ...n, [team.id]: e.target.value }))}
                    />
                  ) : (
                    team.name
                  )}
                </td>
                <td>{team.members}</td>
                {canChange && (
                  <td className="actions">
                    <button
                      type="button"
                      className="quiet"
                      aria-label={`Rename team ${team.name}`}
                      disabled={(names[team.id] ?? team.name) === team.name}
                      onClick={() =>
                        void act(() =>
                          call(`/teams/${team.id}`, {
                            method: 'PUT',
                            body: { name: names[team.id] } satisfies Partial<TeamNameRequest>,
                          }),
                        )
                      }
                    >
                      Rename
                    </button>
                    <button
                      type="button"
                      className="quiet"
                      aria-label={`Delete team ${team.name}`}
                      onClick={() =>
                        void act(() => call(`/teams/${team.id}`, { method: 'DELETE' }))
                      }
                    >
                      Delete
                    </button>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
        {teams?.length === 0 && <p className="empty">No teams yet.</p>}
      </div>

      <h3>Workers and their teams</h3>
      <div className="table-wrap">
        <table>
          <caption className="visually-hidden">Workers and their teams</caption>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">E-mail</th>
              <th scope="col">Constituency</th>
              <th scope="col">Team</th>
            </tr>
          </thead>
          <tbody>
            {workers.map((w) => (
              <tr key={w.id}>
                <td>{w.fullName || '—'}</td>
                <td className="wrap">{w.email}</td>
                <td>{w.electoralConstituency}</td>
                <td>
                  {canChange ? (
                    <select
                      aria-label={`Team of ${w.fullName || w.email}`}
                      value={w.teamId ?? ''}
                      onChange={(e) => {
                        const teamId = e.target.value === '' ? null : Number(e.target.value);
                        void act(() =>
                          call(`/workers/${encodeURIComponent(w.email)}/team`, {
                            method: 'PUT',
                            body: { teamId } satisfies WorkerTeamRequest,
                          }),
                        );
                      }}
                    >
                      <option value="">No team</option>
                      {teams?.map((t) => (
                        <option key={t.id} value={t.id}>
                          {t.name}
                        </option>
                      ))}
                    </select>
                  ) : (
                    (teamName.get(w.teamId ?? 0) ?? 'No team')
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
