import type { AuthState } from '../auth/states';
import type { ProfileSubmission } from '../auth/serverApi';
import { errorText } from '../foundation/errorCause';
import type { Session } from '../foundation/session';
import { Observable } from '../foundation/observable';
import { TextController } from './controllers';
import { isMobileNumber } from './phoneNumber.pure';

/** The built-in choices: shown when the organisation has set none or cannot be reached. */
export const PARTIES = ['Party A', 'Party B', 'Party C'] as const;
export const CONSTITUENCIES = ['Constituency 1', 'Constituency 2', 'Constituency 3'] as const;

/** The organisation's own lists; an empty list is one it has not set. */
export interface ProfileChoices {
  parties: readonly string[];
  constituencies: readonly string[];
}

export const FILL_ALL_FIELDS = 'Please fill all fields';
export const REGISTRATION_FAILED_PREFIX = 'Registration failed: ';

/** The entries of the form, named to mark the one at fault. */
export type RegistrationField = 'fullName' | 'phone' | 'party' | 'constituency';

export interface RegistrationScreenOptions {
  /** The worker's address, given by the login gate. */
  email: string;
  session: Session;
  authBloc: { listen(listener: (state: AuthState) => void): () => void };
  /** Sends the profile to the server; resolves when the server has kept it. */
  submitProfile: (token: string, profile: ProfileSubmission) => Promise<void>;
  /** After a kept profile: the gate takes this screen's place. */
  onSubmitted: () => void;
  /** The organisation's lists for the form; without it, or when it fails, the built-in ones. */
  loadChoices?: (token: string) => Promise<ProfileChoices>;
  showMessage: (text: string) => void;
}

/** The profile completion screen's state: the four entries, the request in progress. */
export class RegistrationScreenState extends Observable {
  readonly fullNameController = new TextController();
  readonly phoneController = new TextController();
  selectedParty: string | undefined;
  selectedConstituency: string | undefined;
  /** The options of the two drop-down lists: the organisation's once they arrive. */
  parties: readonly string[] = PARTIES;
  constituencies: readonly string[] = CONSTITUENCIES;
  isLoading = false;
  /** The entries at fault at the last press of Register; none before it. */
  faultyFields: ReadonlySet<RegistrationField> = new Set();
  private unsubscribe: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly options: RegistrationScreenOptions) {
    super();
  }

  initState(): void {
    this.fullNameController.addListener(() => this.clearFault('fullName'));
    this.phoneController.addListener(() => this.clearFault('phone'));
    this.unsubscribe = this.options.authBloc.listen((state) => {
      if (state.kind === 'AuthError') this.options.showMessage(state.message);
    });
    void this.loadChoices();
  }

  /** Shows the organisation's lists in place of the built-in ones, each list it has set. */
  private async loadChoices(): Promise<void> {
    const load = this.options.loadChoices;
    if (load === undefined) return;
    try {
      const token = await this.options.session.token();
      if (!token) return;
      const choices = await load(token);
      if (this.disposed) return;
      if (choices.parties.length > 0) this.parties = choices.parties;
      if (choices.constituencies.length > 0) this.constituencies = choices.constituencies;
      // A choice made from the lists shown before stays only where the new list has it.
      if (this.selectedParty !== undefined && !this.parties.includes(this.selectedParty)) {
        this.selectedParty = undefined;
      }
      if (
        this.selectedConstituency !== undefined &&
        !this.constituencies.includes(this.selectedConstituency)
      ) {
        this.selectedConstituency = undefined;
      }
      this.notifyListeners();
    } catch {
      // Unreachable or refused: the built-in lists stay, which the server takes too.
    }
  }

  selectParty(party: string): void {
    this.selectedParty = party;
    this.clearFault('party');
  }

  selectConstituency(constituency: string): void {
    this.selectedConstituency = constituency;
    this.clearFault('constituency');
  }

  /** An entry that changes is no longer marked until the next press of Register. */
  private clearFault(field: RegistrationField): void {
    if (this.faultyFields.has(field)) {
      const rest = new Set(this.faultyFields);
      rest.delete(field);
      this.faultyFields = rest;
    }
    this.notifyListeners();
  }

  /** Every entry filled in (spaces count as text) and the phone entry a mobile number. */
  isFormValid(): boolean {
    return this.currentFaultyFields().size === 0;
  }

  /** Whether the phone entry is a mobile number (the badge shows it). */
  get phoneNumberValid(): boolean {
    return isMobileNumber(this.phoneController.text);
  }

  private currentFaultyFields(): Set<RegistrationField> {
    const faulty = new Set<RegistrationField>();
    if (this.fullNameController.text === '') faulty.add('fullName');
    if (!this.phoneNumberValid) faulty.add('phone');
    if (this.selectedParty === undefined) faulty.add('party');
    if (this.selectedConstituency === undefined) faulty.add('constituency');
    return faulty;
  }

  /** "Register": stores the entries as typed, then submits them. */
  async register(): Promise<void> {
    if (this.isLoading) return;
    this.faultyFields = this.currentFaultyFields();
    this.notifyListeners();
    if (this.faultyFields.size > 0) {
      this.options.showMessage(FILL_ALL_FIELDS);
      return;
    }
    const fullName = this.fullNameController.text;
    const phone = this.phoneController.text;
    const party = this.selectedParty ?? '';
    const constituency = this.selectedConstituency ?? '';
    this.setLoading(true);
    try {
      await this.options.session.keepName(fullName);
      const token = await this.options.session.token();
      if (!token) throw new Error('No sign-in is stored; sign in again with your e-mail address');
      // The spinner stays until the server has answered, so a second press cannot send twice.
      await this.options.submitProfile(token, {
        email: this.options.email,
        fullName,
        phoneNumber: phone,
        politicalParty: party,
        electoralConstituency: constituency,
      });
      if (this.disposed) return;
      this.setLoading(false);
      this.options.onSubmitted();
    } catch (error) {
      if (this.disposed) return;
      this.setLoading(false);
      this.options.showMessage(REGISTRATION_FAILED_PREFIX + errorText(error));
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.fullNameController.dispose();
    this.phoneController.dispose();
    this.removeAllListeners();
  }

  private setLoading(loading: boolean): void {
    if (this.disposed) return;
    this.isLoading = loading;
    this.notifyListeners();
  }
}
