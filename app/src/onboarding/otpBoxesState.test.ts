import { TextController, type TextValue } from './controllers';
import { limitBoxText } from './otpInput.pure';
import { OtpBoxesState } from './otpBoxesState';

describe('limitBoxText', () => {
  // The filter runs before the length limit, so '5x' counts as one digit and is accepted, while
  // '57' and '75' are both refused: with a digit already held, it makes no difference on which
  // side the new one lands.
  it.each([
    ['', '5', false, '5'],
    ['', 'a', false, ''],
    ['', '123456', false, '1'],
    ['', 'a1b2', false, '1'],
    ['5', '57', false, '5'],
    ['5', '75', false, '5'],
    ['5', '7', false, '7'],
    ['5', '', false, ''],
    ['5', '5x', false, '5'],
  ])('box %j, proposed %j, composing %s → %j', (old, proposed, composing, expected) => {
    expect(limitBoxText(old, proposed, composing)).toBe(expected);
  });

  // Composing lifts the refusal, so '79' falls through to the cut and the box changes from '5' to
  // '7'.
  it('cuts a composed over-long input to its first digit instead of refusing it', () => {
    expect(limitBoxText('5', '79', true)).toBe('7');
  });
});

/** The boxes with a recording holder; `typed` proposes what a field would after typing. */
function setup(prefill = '') {
  const otp = new TextController(prefill);
  const reports: string[] = [];
  const order: string[] = [];
  otp.addListener(() => order.push(`controller:${otp.text}`));
  const boxes = new OtpBoxesState(otp, (code) => {
    reports.push(code);
    order.push(`callback:${code}`);
  });
  boxes.initState();
  const texts = () => boxes.controllers.map((c) => c.text);
  const at = (text: string): TextValue => ({
    text,
    selectionStart: text.length,
    selectionEnd: text.length,
    composing: false,
  });
  /** The worker types `text` at the cursor (the end) of box i. */
  const type = (i: number, text: string) => {
    const old = boxes.controllers[i]?.text ?? '';
    boxes.editBox(i, at(old + text));
  };
  return { otp, boxes, reports, order, texts, type, at };
}

describe('OtpBoxesState', () => {
  it('moves on after each of the first five digits and reports every prefix', () => {
    const { boxes, reports, otp, type } = setup();
    const focus: (number | undefined)[] = [];
    boxes.focusNodes[0]?.requestFocus();
    for (const [i, digit] of [...'482913'].entries()) {
      type(i, digit);
      focus.push(boxes.focusedIndex);
    }
    expect(focus).toEqual([1, 2, 3, 4, 5, 5]);
    expect(reports).toEqual(['4', '48', '482', '4829', '48291', '482913']);
    expect(otp.text).toBe('482913');
  });

  it('writes the controller before calling back, with the same text', () => {
    const { order, type } = setup();
    type(0, '7');
    expect(order).toEqual(['controller:7', 'callback:7']);
  });

  it('moves back after a deletion; the box before keeps its digit', () => {
    const { boxes, reports, texts, type, at } = setup();
    for (const [i, digit] of [...'1234'].entries()) type(i, digit);
    boxes.focusNodes[3]?.requestFocus();
    boxes.editBox(3, at(''));
    expect(texts()).toEqual(['1', '2', '3', '', '', '']);
    expect(boxes.focusedIndex).toBe(2);
    expect(reports.at(-1)).toBe('123');
  });

  it('answers Backspace in an empty box by moving back and emptying the box before', () => {
    const { boxes, reports, texts, type } = setup();
    for (const [i, digit] of [...'123'].entries()) type(i, digit);
    expect(boxes.focusedIndex).toBe(3);
    // True tells the view to suppress the key's own deletion. Clearing box 2 runs its change
    // listener, which reports '12' without a separate call.
    expect(boxes.onKeyDown(3, 'Backspace')).toBe(true);
    expect(boxes.focusedIndex).toBe(2);
    expect(texts()).toEqual(['1', '2', '', '', '', '']);
    expect(reports.at(-1)).toBe('12');
  });

  it.each([
    ['in a box with a digit', 2, 'Backspace'],
    ['in an empty first box', 0, 'Backspace'],
    ['for another key', 3, 'Delete'],
  ])('leaves Backspace alone %s', (_name, box, key) => {
    const { boxes, reports, type } = setup();
    for (const [i, digit] of [...'123'].entries()) type(i, digit);
    const before = reports.length;
    expect(boxes.onKeyDown(box, key)).toBe(false);
    expect(reports).toHaveLength(before);
  });

  it('keeps only the first digit of a pasted code', () => {
    const { boxes, texts, reports, at } = setup();
    boxes.focusNodes[0]?.requestFocus();
    boxes.editBox(0, at('123456'));
    expect(texts()).toEqual(['1', '', '', '', '', '']);
    expect(boxes.focusedIndex).toBe(1);
    expect(reports).toEqual(['1']);
  });

  it('drops a letter and reports nothing', () => {
    const { boxes, texts, reports, type } = setup();
    type(0, '4');
    // The filter turns 'x' into an empty text, which equals what box 1 held, so the old value is
    // put back and no listener fires. The 'y' after '4' ends the same way.
    type(1, 'x');
    type(0, 'y');
    expect(texts()).toEqual(['4', '', '', '', '', '']);
    expect(reports).toEqual(['4']);
    expect(boxes.focusedIndex).toBe(1);
  });

  it('refuses a second digit, and accepts one that replaces the selected digit', () => {
    const { boxes, texts, type, at } = setup();
    type(0, '4');
    type(0, '5');
    expect(texts()[0]).toBe('4');
    boxes.editBox(0, at('9'));
    expect(texts()[0]).toBe('9');
  });

  // Empty boxes add nothing to the joined string, so the code's length tells how many boxes are
  // filled but not which ones.
  it('joins filled boxes only: a digit in box 2 alone is a one-character code', () => {
    const { reports, type } = setup();
    type(2, '8');
    expect(reports).toEqual(['8']);
  });

  it('counts a cursor move alone as a change: focus moves on and the code is reported again', () => {
    const { boxes, reports, type } = setup();
    type(0, '1');
    type(1, '2');
    boxes.focusNodes[0]?.requestFocus();
    boxes.selectBox(0, 0, 0);
    expect(boxes.focusedIndex).toBe(1);
    expect(reports).toEqual(['1', '12', '12']);
    boxes.selectBox(0, 0, 0);
    expect(reports).toHaveLength(3);
  });

  it('never moves on from the last box', () => {
    const { boxes, type } = setup();
    boxes.focusNodes[5]?.requestFocus();
    type(5, '3');
    expect(boxes.focusedIndex).toBe(5);
  });

  // The prefill is written before the listeners are attached, so nothing is reported, no focus
  // moves, and the holder keeps its seventh digit until a box changes.
  it('shows the first six of a seven-digit prefill, silently', () => {
    const { boxes, texts, reports, otp } = setup('1234567');
    expect(texts()).toEqual([...'123456']);
    expect(reports).toEqual([]);
    expect(boxes.focusedIndex).toBeUndefined();
    expect(otp.text).toBe('1234567');
  });

  it('takes a prefill past the digit filter', () => {
    expect(setup('a1').texts()).toEqual(['a', '1', '', '', '', '']);
  });

  it('disposes its own controllers and nodes, and leaves the holder’s controller', () => {
    const { boxes, otp } = setup();
    boxes.focusNodes[2]?.requestFocus();
    boxes.dispose();
    expect(boxes.controllers.every((c) => c.isDisposed)).toBe(true);
    expect(boxes.focusedIndex).toBeUndefined();
    expect(otp.isDisposed).toBe(false);
  });
});
