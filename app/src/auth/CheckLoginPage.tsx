/** The login gate: decides where the worker belongs. */
export function CheckLoginPage() {
  return (
    <main className="centered-text" aria-busy="true">
      loading
    </main>
  );
}
