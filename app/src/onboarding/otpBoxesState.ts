import { Observable } from '../foundation/observable';
import { FocusNode, FocusScope, TextController, type TextValue } from './controllers';
import { OTP_LENGTH, limitBoxText } from './otpInput.pure';

const LAST = OTP_LENGTH - 1;

/**
 * Six one-digit boxes. Focus moves on as digits are typed and back as they are deleted; after
 * every change of any box the joined digits are written into the holder's controller, then the
 * holder's callback is called with them. The boxes neither check nor submit the code.
 */
export class OtpBoxesState extends Observable {
  focusNodes: readonly FocusNode[] = [];
  controllers: readonly TextController[] = [];
  private readonly scope = new FocusScope();
  private readonly boxListeners: (() => void)[] = [];

  constructor(
    private readonly otpController: TextController,
    private readonly onChanged: (code: string) => void,
  ) {
    super();
  }

  /** Which box has the focus, if any. */
  get focusedIndex(): number | undefined {
    const index = this.focusNodes.findIndex((node) => node.hasFocus);
    return index < 0 ? undefined : index;
  }

  initState(): void {
    this.focusNodes = Array.from({ length: OTP_LENGTH }, () => new FocusNode(this.scope));
    this.controllers = Array.from({ length: OTP_LENGTH }, () => new TextController());
    const prefill = [...this.otpController.text];
    // Written directly, past the digit filter, and before the listeners exist: the prefill
    // neither moves the focus nor reports.
    for (let j = 0; j < prefill.length && j < OTP_LENGTH; j++) {
      this.box(j).text = prefill[j] ?? '';
    }
    this.controllers.forEach((controller, i) => {
      const listener = () => this.handleTextChange(i);
      this.boxListeners[i] = listener;
      controller.addListener(listener);
    });
    // The view renders the boxes that now exist.
    this.notifyListeners();
  }

  /** The box change rule: on every change of box i, its cursor alone included. */
  handleTextChange(i: number): void {
    if (this.box(i).text.length === 1 && i < LAST) this.node(i + 1).requestFocus();
    this.updateOtpController();
    this.notifyListeners();
  }

  /** The report: the holder's controller first, then its callback, with the same text. */
  updateOtpController(): void {
    const joined = this.controllers.map((controller) => controller.text).join('');
    this.otpController.text = joined;
    this.onChanged(joined);
  }

  /** An edit of the worker's in box i, as the field proposes it. */
  editBox(i: number, proposed: TextValue): void {
    const controller = this.box(i);
    const old = controller.value;
    const text = limitBoxText(old.text, proposed.text, old.composing);
    const next: TextValue =
      text === proposed.text
        ? proposed
        : text === old.text
          ? old
          : {
              text,
              selectionStart: Math.min(Math.max(proposed.selectionStart, 0), text.length),
              selectionEnd: Math.min(Math.max(proposed.selectionEnd, 0), text.length),
              composing: proposed.composing,
            };
    controller.value = next;
    if (next.text === old.text) return;
    // The edit rule, after the box change rule of the same change.
    if (next.text.length === 1 && i < LAST) this.node(i + 1).requestFocus();
    if (next.text === '' && i > 0) this.node(i - 1).requestFocus();
  }

  /** The worker moved the cursor or the selection of box i. */
  selectBox(i: number, selectionStart: number, selectionEnd: number): void {
    const controller = this.box(i);
    controller.value = { ...controller.value, selectionStart, selectionEnd };
  }

  /**
   * The Backspace key rule, for a raw key-down in box i. True when it acted, so the view keeps
   * the key from also deleting in the box that now has the focus.
   */
  onKeyDown(i: number, key: string): boolean {
    if (key !== 'Backspace') return false;
    if (this.box(i).text !== '' || i === 0) return false;
    this.node(i - 1).requestFocus();
    this.box(i - 1).clear();
    return true;
  }

  dispose(): void {
    for (const node of this.focusNodes) node.dispose();
    this.controllers.forEach((controller, i) => {
      const listener = this.boxListeners[i];
      if (listener) controller.removeListener(listener);
      controller.dispose();
    });
    this.removeAllListeners();
  }

  private box(i: number): TextController {
    const controller = this.controllers[i];
    if (!controller) throw new RangeError(`No OTP box ${i}`);
    return controller;
  }

  private node(i: number): FocusNode {
    const node = this.focusNodes[i];
    if (!node) throw new RangeError(`No OTP box ${i}`);
    return node;
  }
}
