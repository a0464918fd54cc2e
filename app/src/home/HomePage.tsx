/** The dashboard of a verified worker. */
export function HomePage() {
  return <main>Home</main>;
}
