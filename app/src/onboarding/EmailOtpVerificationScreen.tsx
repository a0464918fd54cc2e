/** The OTP verification screen. */
export function EmailOtpVerificationScreen({ email }: { email: string }) {
  return <main>Verify Email {email}</main>;
}
