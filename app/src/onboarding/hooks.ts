import type { ChangeEvent, SyntheticEvent } from 'react';
import type { TextController, TextValue } from './controllers';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/** The field's value as the element holds it; fields without a selection API report -1. */
export function readTextValue(element: TextElement, composing: boolean): TextValue {
  return {
    text: element.value,
    selectionStart: element.selectionStart ?? -1,
    selectionEnd: element.selectionEnd ?? -1,
    composing,
  };
}

/** Props that keep a plain text input and its controller in step, cursor moves included. */
export function textFieldProps(controller: TextController) {
  return {
    value: controller.text,
    onChange: (event: ChangeEvent<TextElement>) => {
      const native = event.nativeEvent as InputEvent;
      controller.value = readTextValue(event.currentTarget, native.isComposing === true);
    },
    onSelect: (event: SyntheticEvent<TextElement>) => {
      controller.value = readTextValue(event.currentTarget, controller.value.composing);
    },
  };
}
