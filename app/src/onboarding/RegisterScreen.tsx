/** The create-account form. */
export function RegisterScreen() {
  return <main>Create Account</main>;
}
