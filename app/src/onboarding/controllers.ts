/** The text of a field with its selection; -1 offsets mean "no selection yet". */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** An input method is composing text in the field. */
  readonly composing: boolean;
}

const sameValue = (a: TextValue, b: TextValue) =>
  a.text === b.text &&
  a.selectionStart === b.selectionStart &&
  a.selectionEnd === b.selectionEnd &&
  a.composing === b.composing;

/**
 * The content of one text field, owned by whoever created it. Listeners are told about every
 * change of the value: the text, and also the selection or cursor alone. Setting an equal value
 * tells nobody.
 */
export class TextController {
  private current: TextValue;
  private readonly listeners: (() => void)[] = [];
  private disposed = false;

  constructor(text = '') {
    this.current = { text, selectionStart: -1, selectionEnd: -1, composing: false };
  }

  get value(): TextValue {
    return this.current;
  }

  set value(next: TextValue) {
    if (this.disposed) throw new Error('A disposed TextController was used');
    if (sameValue(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text; the cursor is reset. */
  set text(text: string) {
    this.value = { text, selectionStart: -1, selectionEnd: -1, composing: false };
  }

  /** Empties the field, the cursor at its start. */
  clear(): void {
    this.value = { text: '', selectionStart: 0, selectionEnd: 0, composing: false };
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.length = 0;
  }
}

/** What a view element offers to a focus node: the DOM's focus(), or a test's stand-in. */
export interface FocusTarget {
  focus(): void;
}

/**
 * Focus among a group of fields. A node's request moves the group's focus to it; the view keeps
 * the real element in step by attaching it as the node's target and reporting focus it sees.
 */
export class FocusScope {
  focused: FocusNode | undefined;
}

export class FocusNode {
  private target: FocusTarget | undefined;
  private disposed = false;

  constructor(private readonly scope: FocusScope) {}

  get hasFocus(): boolean {
    return this.scope.focused === this;
  }

  /** Asks for the focus; a node that has it already changes nothing. */
  requestFocus(): void {
    if (this.disposed || this.hasFocus) return;
    this.scope.focused = this;
    this.target?.focus();
  }

  /** The view's element of this node. */
  attach(target: FocusTarget | undefined): void {
    this.target = target;
  }

  /** The view reports that the element got the focus by itself (a tap, the tab key). */
  gainedFocus(): void {
    if (!this.disposed) this.scope.focused = this;
  }

  /** The view reports that the element lost the focus. */
  lostFocus(): void {
    if (this.hasFocus) this.scope.focused = undefined;
  }

  dispose(): void {
    this.lostFocus();
    this.target = undefined;
    this.disposed = true;
  }
}
