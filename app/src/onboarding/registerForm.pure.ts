/*
 * Checks the four fields of the create-account form and returns one message slot per field. Fields
 * are judged independently, so several messages can come back at once.
 */
import { isEmailValid } from './email.pure';

export interface RegisterFormFields {
  fullName: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** One message per invalid field; undefined where the field is valid. */
export type RegisterFormErrors = { [K in keyof RegisterFormFields]: string | undefined };

export const MIN_PASSWORD_LENGTH = 6;

/** The create-account checks, run on submit only; nothing is trimmed. */
export function validateRegisterForm(fields: RegisterFormFields): RegisterFormErrors {
  // Each chain stops at its first failure. A name of one space passes, since only the empty string
  // is refused. Entering 'abc' in both password fields flags the password alone, because the
  // confirmation only has to match.
  return {
    fullName: fields.fullName === '' ? 'Please enter your name' : undefined,
    email:
      fields.email === ''
        ? 'Please enter an email address'
        : !isEmailValid(fields.email)
          ? 'Please enter a valid email address'
          : undefined,
    password:
      fields.password === ''
        ? 'Please enter a password'
        : fields.password.length < MIN_PASSWORD_LENGTH
          ? `Password must be at least ${MIN_PASSWORD_LENGTH} characters`
          : undefined,
    confirmPassword:
      fields.confirmPassword === ''
        ? 'Please confirm your password'
        : fields.confirmPassword !== fields.password
          ? 'Passwords do not match'
          : undefined,
  };
}
