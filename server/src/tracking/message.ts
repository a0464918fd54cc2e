import { captureTimeMs } from '../time.js';
import type { DropReason } from './stats.js';

/** The largest location message accepted; the app's messages are well under 200 bytes. */
export const MAX_MESSAGE_BYTES = 1024;

/** A position the phone kept while it could not send, with the time it was taken. */
export interface CaptureTime {
  /** Milliseconds since the epoch. */
  ms: number;
  /** The text exactly as sent, echoed in the acknowledgement. */
  text: string;
}

export type ParsedMessage =
  | {
      ok: true;
      label: string;
      latitude: number;
      longitude: number;
      /** Present on a queued position only. */
      time?: CaptureTime;
      /** Metres, when sent. */
      accuracy?: number;
    }
  | { ok: false; reason: DropReason };

// The form the app writes: compact, members in this order, a label without escapes. Matching it
// directly is about twice as fast as JSON.parse; anything else goes the general way below, with
// the same result.
const JSON_NUMBER = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
const APP_FORM = new RegExp(
  `^\\{"phone":"([^"\\\\\\u0000-\\u001f]*)","latitude":(${JSON_NUMBER}),"longitude":(${JSON_NUMBER})\\}$`,
);

/**
 * Reads one text frame: {"phone":"<name>-<email>","latitude":<number>,"longitude":<number>},
 * for a queued position followed by "time" (ISO 8601 UTC with milliseconds) and, optionally,
 * "accuracy" (metres). Other members are ignored; anything else about it that is off makes it a
 * drop with a reason.
 */
export function parseLocationMessage(text: string): ParsedMessage {
  const match = APP_FORM.exec(text);
  if (match !== null) return checked(match[1]!, Number(match[2]), Number(match[3]));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid_json' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'invalid_message' };
  }
  const { phone, latitude, longitude, time, accuracy } = value as Record<string, unknown>;
  if (typeof phone !== 'string' || typeof latitude !== 'number' || typeof longitude !== 'number') {
    return { ok: false, reason: 'invalid_message' };
  }
  const message = checked(phone, latitude, longitude);
  if (!message.ok || (time === undefined && accuracy === undefined)) return message;
  const capture = captureTime(time);
  if (capture === undefined) return { ok: false, reason: 'invalid_message' };
  if (
    accuracy !== undefined &&
    !(typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0)
  ) {
    return { ok: false, reason: 'invalid_message' };
  }
  return { ...message, time: capture, ...(accuracy === undefined ? {} : { accuracy }) };
}

/** A capture time in the one form the phones write; a day or hour that does not exist is refused. */
function captureTime(value: unknown): CaptureTime | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = captureTimeMs(value);
  return ms === undefined ? undefined : { ms, text: value };
}

function checked(label: string, latitude: number, longitude: number): ParsedMessage {
  // 1e999 reads as Infinity, so finiteness is checked along with the range.
  if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) {
    return { ok: false, reason: 'out_of_range' };
  }
  return { ok: true, label, latitude, longitude };
}
