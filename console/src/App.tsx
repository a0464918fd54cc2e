import { useCallback, useEffect, useState } from 'react';
import { AdministratorsPage } from './AdministratorsPage';
import { AlertsPage } from './alerts/AlertsPage';
import { useAlertFeed } from './alerts/useAlertFeed';
import { call, setSignedOutHandler, type Role, type Session } from './api';
import { AuditPage } from './AuditPage';
import { GeofencesPage } from './geofences/GeofencesPage';
import { HistoryPage } from './HistoryPage';
import { LivePage } from './LivePage';
import { PageBoundary } from './PageBoundary';
import { ProfileChoicesPage } from './ProfileChoicesPage';
import { ReportsPage } from './reports/ReportsPage';
import { parseRoute, routeHash, type Route } from './route';
import { SignIn } from './SignIn';
import { TeamsPage } from './TeamsPage';
import { WorkersPage } from './WorkersPage';

function useRoute(): [Route, (route: Route) => void] {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseRoute(location.hash));
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  // Writes only the hash; the route state follows through the hashchange event, so links and go()
  // take the same path. The function keeps its identity across renders.
  const go = useCallback((next: Route) => {
    location.hash = routeHash(next);
  }, []);
  return [route, go];
}

const PAGES: { page: Route['page']; label: string; roles?: readonly Role[] }[] = [
  { page: 'workers', label: 'Workers' },
  { page: 'live', label: 'Live map' },
  { page: 'history', label: 'History' },
  { page: 'geofences', label: 'Geofences' },
  { page: 'reports', label: 'Reports' },
  { page: 'alerts', label: 'Alerts' },
  { page: 'teams', label: 'Teams' },
  { page: 'lists', label: 'Lists' },
  // The server refuses these to the other roles; the menu does not offer them.
  { page: 'admins', label: 'Administrators', roles: ['owner'] },
  { page: 'audit', label: 'Audit log', roles: ['owner', 'viewer'] },
];

const label = (page: Route['page']) => PAGES.find((p) => p.page === page)?.label ?? page;

export function App() {
  // undefined: not known yet; null: signed out.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [route, go] = useRoute();

  useEffect(() => {
    setSignedOutHandler(() => setSession(null));
    call<Session>('/session').then(setSession, () => setSession(null));
  }, []);

  if (session === undefined) return <main className="loading" aria-busy="true" />;
  if (session === null) return <SignIn onSignedIn={setSession} />;
  return <SignedIn session={session} route={route} go={go} onSignedOut={() => setSession(null)} />;
}

/** The console once signed in: the menu with its counts, and the page of the route. */
function SignedIn({
  session,
  route,
  go,
  onSignedOut,
}: {
  session: Session;
  route: Route;
  go: (route: Route) => void;
  onSignedOut: () => void;
}) {
  const [waiting, setWaiting] = useState<number | undefined>(undefined);
  // One stream of alerts for the whole console: the menu counts them, the Alerts page lists them.
  const alertFeed = useAlertFeed();

  const signOut = async () => {
    await call('/sign-out', { method: 'POST', body: {} }).catch(() => {});
    onSignedOut();
  };

  return (
    <div className="shell">
      <header className="topbar">
        <h1>geoFencing console</h1>
        <nav aria-label="Pages">
          {PAGES.filter((p) => p.roles === undefined || p.roles.includes(session.role)).map(
            ({ page, label }) => (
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
                {page === 'alerts' && alertFeed.unseen > 0 && (
                  <span className="badge" aria-label={`${alertFeed.unseen} new`}>
                    {alertFeed.unseen}
                  </span>
                )}
              </a>
            ),
          )}
        </nav>
        {/* Cut to fit beside the menu; the whole address shows on hover. */}
        <span className="who" title={`${session.email} · ${session.role}`}>
          {session.email} · {session.role}
        </span>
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
          {route.page === 'workers' && (
            <WorkersPage go={go} onWaiting={setWaiting} canVerify={session.role !== 'viewer'} />
          )}
          {route.page === 'live' && <LivePage go={go} />}
          {route.page === 'history' && <HistoryPage route={route} go={go} />}
          {route.page === 'geofences' && <GeofencesPage />}
          {route.page === 'alerts' && (
            <AlertsPage feed={alertFeed} canChange={session.role === 'owner'} />
          )}
          {route.page === 'reports' && <ReportsPage />}
          {route.page === 'audit' && <AuditPage />}
          {route.page === 'teams' && <TeamsPage canChange={session.role === 'owner'} />}
          {route.page === 'admins' && <AdministratorsPage self={session.email} />}
          {route.page === 'lists' && <ProfileChoicesPage canChange={session.role === 'owner'} />}
        </PageBoundary>
      </main>
    </div>
  );
}
