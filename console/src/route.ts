// The console's pages live in the address's fragment, so the server needs one entry page only.

export type Route =
  | { page: 'workers' }
  | { page: 'live' }
  | { page: 'geofences' }
  | { page: 'alerts' }
  | { page: 'history'; email: string; from?: string; to?: string }
  | { page: 'audit' }
  | { page: 'teams' }
  | { page: 'admins' }
  | { page: 'lists' }
  | { page: 'reports' };

export function parseRoute(hash: string): Route {
  const [path = '', query = ''] = hash.replace(/^#\/?/, '').split('?');
  const params = new URLSearchParams(query);
  switch (path) {
    case 'live':
      return { page: 'live' };
    case 'audit':
      return { page: 'audit' };
    case 'geofences':
      return { page: 'geofences' };
    case 'teams':
      return { page: 'teams' };
    case 'admins':
      return { page: 'admins' };
    case 'lists':
      return { page: 'lists' };
    case 'alerts':
      return { page: 'alerts' };
    case 'reports':
      return { page: 'reports' };
    case 'history': {
      const from = params.get('from') ?? undefined;
      const to = params.get('to') ?? undefined;
      return {
        page: 'history',
        email: params.get('worker') ?? '',
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
      };
    }
    default:
      return { page: 'workers' };
  }
}

/**
 * URLSearchParams escapes the values, so a `+` in an e-mail is written as `%2B` and survives
 * parseRoute.
 */
export function routeHash(route: Route): string {
  if (route.page !== 'history') return `#/${route.page}`;
  const params = new URLSearchParams({ worker: route.email });
  if (route.from !== undefined) params.set('from', route.from);
  if (route.to !== undefined) params.set('to', route.to);
  return `#/history?${params.toString()}`;
}
