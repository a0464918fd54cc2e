import { useCallback, useState, type FormEvent } from 'react';
import {
  call,
  type AddAdministratorRequest,
  type Administrator,
  type AdministratorsAnswer,
  type ChangeAdministratorRequest,
  type Role,
  type TeamsAnswer,
} from './api';
import { usePageData } from './pageData';

const ROLE_TEXT: Record<Role, string> = {
  owner: 'Owner (everything)',
  manager: 'Manager (their teams)',
  viewer: 'Viewer (reads only)',
};
const ROLES = Object.keys(ROLE_TEXT) as Role[];

/** The administrators, for owners: add one, give a role and a manager's teams, remove one. */
export function AdministratorsPage({ self }: { self: string }) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('viewer');
  const read = useCallback(async () => {
    const [a, t] = await Promise.all([
      call<AdministratorsAnswer>('/admins'),
      call<TeamsAnswer>('/teams'),
    ]);
    return { admins: a.admins, teams: t.teams };
  }, []);
  const { data, error, act } = usePageData(read);
  const admins = data?.admins;
  const teams = data?.teams ?? [];
  const change = (admin: Administrator, body: ChangeAdministratorRequest) =>
    void act(() => call(`/admins/${encodeURIComponent(admin.email)}`, { method: 'PUT', body }));

  const add = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      await call('/admins', {
        method: 'POST',
        body: { email, role } satisfies AddAdministratorRequest,
      });
      setEmail('');
    });
  };

  return (
    <section aria-labelledby="admins-title" className="panel">
      <div className="panel-head">
        <h2 id="admins-title">Administrators</h2>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <form className="filters" onSubmit={add} aria-label="New administrator">
        <label>
          E-mail
          <input type="email" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label>
          Role
          <select value={role} onChange={(e) => setRole(e.target.value as Role)}>
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {ROLE_TEXT[r]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Add administrator</button>
      </form>
      <div className="table-wrap">
        <table>
          <caption className="visually-hidden">Administrators and their roles</caption>
          <thead>
            <tr>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">Teams managed</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {admins?.map((a) => (
              <tr key={a.email}>
                <td className="wrap">{a.email}</td>
                <td>
                  <select
                    aria-label={`Role of ${a.email}`}
                    value={a.role}
                    onChange={(e) => change(a, { role: e.target.value as Role })}
                  >
                    {ROLES.map((r) => (
                      <option key={r} value={r}>
                        {ROLE_TEXT[r]}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  {a.role !== 'manager' ? (
                    <span className="muted">All workers</span>
                  ) : (
                    <fieldset className="worker-choices">
                      <legend className="visually-hidden">Teams {a.email} manages</legend>
                      {teams.map((t) => (
                        <label key={t.id}>
                          <input
                            type="checkbox"
                            checked={a.teamIds.includes(t.id)}
                            onChange={(e) =>
                              change(a, {
                                teamIds: e.target.checked
                                  ? [...a.teamIds, t.id]
                                  : a.teamIds.filter((id) => id !== t.id),
                              })
                            }
                          />
                          {t.name}
                        </label>
                      ))}
                      {teams.length === 0 && <span className="muted">No teams yet</span>}
                    </fieldset>
                  )}
                </td>
                <td className="actions">
                  <button
                    type="button"
                    className="quiet"
                    aria-label={`Remove ${a.email}`}
                    disabled={a.email === self}
                    onClick={() =>
                      void act(() =>
                        call(`/admins/${encodeURIComponent(a.email)}`, { method: 'DELETE' }),
                      )
                    }
                  >
                    Remove
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
