import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type SyntheticEvent,
} from 'react';
import type { ChangeNotifier, TextController, TextValue } from './controllers';

/** A screen's state object: made once with the screen, started when shown, disposed when removed. */
export interface ScreenState {
  initState(): void;
  dispose(): void;
}

/** Creates the screen's state object once, runs its start and its tear-down with the screen. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Renders the calling component again on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}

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
