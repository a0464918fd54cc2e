import { useId } from 'react';
import { AuthBloc } from '../auth/blocs';
import { ServerApi } from '../auth/serverApi';
import { useMachine } from '../foundation/machines';
import { useMessageBar } from '../foundation/MessageBar';
import { useNavigator } from '../foundation/navigatorContext';
import { useServices } from '../platform/ServicesContext';
import type { TextController } from './controllers';
import { textFieldProps } from './hooks';
import { useObservable, useScreenState } from '../foundation/useObservable';
import {
  HeaderCard,
  InputBox,
  OnboardingScreen,
  PoweredBy,
  PrimaryActionButton,
} from './OnboardingFrame';
import { PHONE_NUMBER_HINT } from './phoneNumber.pure';
import { RegistrationScreenState } from './registrationScreenState';

/** The profile completion screen of a signed-in worker whose profile is still empty. */
export function RegistrationScreen({ email }: { email: string }) {
  const services = useServices();
  const authBloc = useMachine(AuthBloc);
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const state = useScreenState(() => {
    const api = new ServerApi(services.http, services.configuration);
    return new RegistrationScreenState({
      email,
      session: services.session,
      authBloc,
      submitProfile: (token, profile) => api.updateProfile(token, profile),
      loadChoices: (token) => api.fetchProfileChoices(token),
      // The gate loads the profile just kept and sends the worker to the pending screen.
      onSubmitted: () => navigator.replaceNamed('/check-login'),
      showMessage,
    });
  });
  useObservable(state);
  const faulty = state.faultyFields;

  return (
    <OnboardingScreen layout="wide" screen="profile">
      <div className="onboarding__scroll">
        <HeaderCard />
        <div className="onboarding__body registration">
          <h1 className="registration__title">Complete Your Profile</h1>
          <p className="registration__subtitle">We need a few more details</p>
          <LabeledInputField
            label="Full Name"
            hint="Enter your full name"
            controller={state.fullNameController}
            invalid={faulty.has('fullName')}
          />
          <LabeledPhoneInputField
            controller={state.phoneController}
            valid={state.phoneNumberValid}
            invalid={faulty.has('phone')}
          />
          <LabeledSelection
            label="Select Party"
            hint="Choose a party"
            options={state.parties}
            value={state.selectedParty}
            invalid={faulty.has('party')}
            onSelect={(party) => state.selectParty(party)}
          />
          <LabeledSelection
            label="Select Constituency"
            hint="Choose a constituency"
            options={state.constituencies}
            value={state.selectedConstituency}
            invalid={faulty.has('constituency')}
            onSelect={(constituency) => state.selectConstituency(constituency)}
          />
          <div className="registration__action">
            <PrimaryActionButton
              label="Register"
              loading={state.isLoading}
              // Registering shows its own spinner and failure; the press need not wait.
              onPress={state.isLoading ? undefined : () => void state.register()}
            />
          </div>
          <PoweredBy />
        </div>
      </div>
    </OnboardingScreen>
  );
}

/** A labelled text field. */
function LabeledInputField({
  label,
  hint,
  controller,
  invalid,
}: {
  /**
   * Shown above the input and tied to it by id. The input's autoComplete is fixed to "name", so
   * using this component for another kind of text would still make browsers offer names.
   */
  label: string;
  hint: string;
  /**
   * Holds the entry; the props derived from it are spread last and so take precedence over the
   * ones before them.
   */
  controller: TextController;
  /**
   * False becomes undefined in the markup, which leaves the attributes out instead of writing
   * "false".
   */
  invalid: boolean;
}) {
  const id = useId();
  return (
    <div className="labeled-field" data-invalid={invalid || undefined}>
      <label className="labeled-field__label" htmlFor={id}>
        {label}
      </label>
      <InputBox className="labeled-field__box">
        <input
          id={id}
          type="text"
          autoComplete="name"
          placeholder={hint}
          aria-invalid={invalid || undefined}
          {...textFieldProps(controller)}
        />
      </InputBox>
    </div>
  );
}

/** The fixed "+91", the number, and the check badge. */
function LabeledPhoneInputField({
  controller,
  valid,
  invalid,
}: {
  /**
   * Bound to the input alone. The "+91" is a separate span, so it is not part of the text typed
   * here, and "tel-national" asks the browser for a number without its country code to match.
   */
  controller: TextController;
  /** The entry is a mobile number: the badge's check mark then shows. */
  valid: boolean;
  /**
   * Independent of valid: this one comes from _faultyFields, the other from phoneNumberValid. When
   * both are false, the field shows neither the check mark nor the hint. The badge is hidden from
   * screen readers, which learn of a fault through aria-invalid and the hint.
   */
  invalid: boolean;
}) {
  const id = useId();
  // A second id for the hint text. The input points to it only while invalid, the same condition
  // that renders the hint.
  const hintId = useId();
  return (
    <div className="labeled-field" data-invalid={invalid || undefined}>
      <label className="labeled-field__label" htmlFor={id}>
        Phone Number
      </label>
      <InputBox className="labeled-field__box phone-field">
        <span className="phone-field__prefix">+91</span>
        <input
          id={id}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder="9123456789"
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? hintId : undefined}
          {...textFieldProps(controller)}
        />
        <span className="phone-field__badge" aria-hidden="true" data-valid={valid || undefined}>
          <svg viewBox="0 0 24 24" width="16" height="16">
            <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
          </svg>
        </span>
      </InputBox>
      {invalid && (
        <span id={hintId} className="labeled-field__fault">
          {PHONE_NUMBER_HINT}
        </span>
      )}
    </div>
  );
}

/** A native drop-down list, empty until the worker chooses. */
function LabeledSelection({
  label,
  hint,
  options,
  value,
  invalid,
  onSelect,
}: {
  /**
   * Labels the list; the hint is a separate first option inside it.
   */
  label: string;
  hint: string;
  /**
   * Each string serves as key, value and visible text at once, so the entries must be distinct.
   * None may be empty, since the empty value belongs to the hint option.
   */
  options: readonly string[];
  /**
   * Undefined means no choice yet and is turned into the empty value, which selects the hint.
   * Handing undefined to the select itself would make it uncontrolled, and React would then stop
   * dictating what it shows.
   */
  value: string | undefined;
  invalid: boolean;
  /**
   * Called with one of the options. The hint is disabled and hidden, so the worker cannot pick it
   * again to undo a choice.
   */
  onSelect: (value: string) => void;
}) {
  const id = useId();
  return (
    <div className="labeled-field" data-invalid={invalid || undefined}>
      <label className="labeled-field__label" htmlFor={id}>
        {label}
      </label>
      <InputBox className="labeled-field__box selection">
        <select
          id={id}
          value={value ?? ''}
          aria-invalid={invalid || undefined}
          data-empty={value === undefined || undefined}
          onChange={(event) => onSelect(event.currentTarget.value)}
        >
          <option value="" disabled hidden>
            {hint}
          </option>
          {options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      </InputBox>
    </div>
  );
}
