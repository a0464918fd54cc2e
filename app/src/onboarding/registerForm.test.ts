import { validateRegisterForm, type RegisterFormFields } from './registerForm.pure';
import { RegisterScreenState } from './registerScreenState';

const valid: RegisterFormFields = {
  fullName: 'Asha',
  email: 'asha@example.org',
  password: 'secret',
  confirmPassword: 'secret',
};

describe('validateRegisterForm', () => {
  it('names every empty field at once', () => {
    expect(
      validateRegisterForm({ fullName: '', email: '', password: '', confirmPassword: '' }),
    ).toEqual({
      fullName: 'Please enter your name',
      email: 'Please enter an email address',
      password: 'Please enter a password',
      confirmPassword: 'Please confirm your password',
    });
  });

  // A row changes only the entries it names and looks at one field, so undefined means that this
  // field passed. The password rows change the confirmation as well, to keep the two equal.
  it.each<[string, Partial<RegisterFormFields>, keyof RegisterFormFields, string | undefined]>([
    ['a name of spaces', { fullName: '   ' }, 'fullName', undefined],
    ['an address with more text after its start', { email: 'a@b.c d@e' }, 'email', undefined],
    [
      'an address without a dot after the at sign',
      { email: 'a.b@c' },
      'email',
      'Please enter a valid email address',
    ],
    ['a password of 6', { password: '123456', confirmPassword: '123456' }, 'password', undefined],
    [
      'a password of 5',
      { password: '12345', confirmPassword: '12345' },
      'password',
      'Password must be at least 6 characters',
    ],
    [
      'a confirmation in other case',
      { confirmPassword: 'Secret' },
      'confirmPassword',
      'Passwords do not match',
    ],
  ])('%s', (_name, change, field, message) => {
    expect(validateRegisterForm({ ...valid, ...change })[field]).toBe(message);
  });
});

describe('RegisterScreenState', () => {
  function setup() {
    const messages: string[] = [];
    const state = new RegisterScreenState((text) => messages.push(text));
    state.initState();
    state.fullNameController.text = valid.fullName;
    state.emailController.text = valid.email;
    state.passwordController.text = valid.password;
    state.confirmPasswordController.text = valid.confirmPassword;
    return { state, messages };
  }

  it('checks nothing before the first submit', () => {
    const { state } = setup();
    state.emailController.text = 'nonsense';
    expect(state.errors).toBeUndefined();
  });

  it('shows "Processing Registration" at every valid submit, without the terms box', () => {
    const { state, messages } = setup();
    state.submit();
    state.submit();
    expect(messages).toEqual(['Processing Registration', 'Processing Registration']);
    expect(state.agreedToTerms).toBe(false);
  });

  it('finds a changed password at the next submit', () => {
    const { state, messages } = setup();
    state.submit();
    state.passwordController.text = 'another';
    state.submit();
    expect(state.errors?.confirmPassword).toBe('Passwords do not match');
    expect(messages).toHaveLength(1);
  });

  it('flips each visibility flag on its own', () => {
    const { state } = setup();
    state.togglePasswordVisibility();
    expect([state.obscurePassword, state.obscureConfirmPassword]).toEqual([false, true]);
  });
});
