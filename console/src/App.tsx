import { useCallback, useEffect, useState } from 'react';
import { call, setSignedOutHandler, type Session } from './api';
import { AuditPage } from './AuditPage';
import { GeofencesPage } from './geofences/GeofencesPage';
import { HistoryPage } from './HistoryPage';
import { LivePage } from './LivePage';
import { PageBoundary } from './PageBoundary';
import { ReportsPage } from './reports/ReportsPage';
import { parseRoute, routeHash, type Route } from './route';
import { SignIn } from './SignIn';
import { WorkersPage } from './WorkersPage';

function useRoute(): [Route, (route: Route) => void] {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseRoute(location.hash));
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  const go = useCallback((next: Route) => {
    location.hash = routeHash(next);
  }, []);
  return [route, go];
}

const PAGES: { page: Route['page']; label: string }[] = [
  { page: 'workers', label: 'Workers' },
  { page: 'live', label: 'Live map' },
  { page: 'history', label: 'History' },
  { page: 'geofences', label: 'Geofences' },
  { page: 'reports', label: 'Reports' },
  { page: 'audit', label: 'Audit log' },
];

const label = (page: Route['page']) => PAGES.find((p) => p.page === page)?.label ?? page;

export function App() {
  // undefined: not known yet; null: signed out.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [waiting, setWaiting] = useState<number | undefined>(undefined);
  const [route, go] = useRoute();

  useEffect(() => {
    setSignedOutHandler(() => setSession(null));
    call<Session>('/session').then(setSession, () => setSession(null));
  }, []);

  if (session === undefined) return <main className="loading" aria-busy="true" />;
  if (session === null) return <SignIn onSignedIn={setSession} />;

  const signOut = async () => {
    await call('/sign-out', { method: 'POST', body: {} }).catch(() => {});
    setSession(null);
  };

  return (
    <div className="shell">
      <header className="topbar">
        <h1>geoFencing console</h1>
        <nav aria-label="Pages">
          {PAGES.map(({ page, label }) => (
            <a
              key={page}
              href={page === 'history' ? '#/history' : `#/${page}`}
              aria-current={route.page === page ? 'page' : undefined}
            >
              {label}
              {page === 'workers' && waiting !== undefined && waiting > 0 && (
                <span className="badge" aria-label={`${waiting} waiting`}>
                  {waiting}
                </span>
              )}
            </a>
          ))}
        </nav>
        <span className="who">{session.email}</span>
        <button
          type="button"
          className="quiet"
          // signOut() ends the session here whatever the server answers; the click need not wait.
          onClick={() => void signOut()}
        >
          Sign out
        </button>
      </header>
      <main className="page">
        {/* Keyed by page: leaving a failed page and coming back tries it again. */}
        <PageBoundary key={route.page} page={label(route.page)}>
          {route.page === 'workers' && <WorkersPage go={go} onWaiting={setWaiting} />}
          {route.page === 'live' && <LivePage go={go} />}
          {route.page === 'history' && <HistoryPage route={route} go={go} />}
          {route.page === 'geofences' && <GeofencesPage />}
          {route.page === 'reports' && <ReportsPage />}
          {route.page === 'audit' && <AuditPage />}
        </PageBoundary>
      </main>
    </div>
  );
}
