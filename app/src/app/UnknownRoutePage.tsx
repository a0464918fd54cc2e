import { useNavigator } from '../foundation/navigatorContext';

/** Shown for a route name that the route table does not hold. */
export function UnknownRoutePage({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <main className="centered-text" style={{ flexDirection: 'column', gap: 16, padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>Page not found</h1>
      <p style={{ margin: 0, textAlign: 'center' }}>
        There is no page called &ldquo;{name}&rdquo; in this app.
      </p>
      <button
        type="button"
        onClick={() => (navigator.canGoBack ? navigator.back() : navigator.replaceNamed('/'))}
      >
        Go back
      </button>
    </main>
  );
}
