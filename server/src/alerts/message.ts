// An alert as people and receivers read it: one line of text, the mail, and the JSON that the
// console and the webhooks get.
import type { Alert } from '@geofencing/api';
import type { MailMessage } from '../mail/mailer.js';
import type { AlertView } from '../store/alerts.js';
import { isoTime } from '../time.js';

/** The worker as the message names them: the full name, else the address. */
function who(alert: AlertView): string {
  return alert.workerName.trim() === '' ? alert.workerEmail : alert.workerName;
}

export function alertText(alert: AlertView): string {
  const name = who(alert);
  const fence = alert.geofenceName ?? `geofence ${alert.geofenceId ?? '?'}`;
  switch (alert.kind) {
    case 'silent':
      return `${name} has not been heard from for ${alert.threshold ?? 0} minutes${alert.detail === null ? '' : ` (${alert.detail})`}`;
    case 'stopped':
      return `${name} stopped sharing: ${alert.detail ?? 'no reason given'}`;
    case 'battery':
      return `${name}'s battery is at ${alert.detail ?? '?'}, below ${alert.threshold ?? 0} %`;
    case 'geofenceEnter':
      return `${name} entered ${fence}`;
    case 'geofenceExit':
      return `${name} left ${fence}`;
  }
}

export function alertJson(alert: AlertView): Alert {
  return {
    id: alert.uid,
    seq: alert.id,
    type: alert.kind,
    rule_id: alert.ruleId,
    worker: { id: alert.workerId, email: alert.workerEmail, full_name: alert.workerName },
    geofence: alert.geofenceId === null ? null : { id: alert.geofenceId, name: alert.geofenceName },
    message: alertText(alert),
    detail: alert.detail,
    threshold: alert.threshold,
    at: isoTime(alert.at),
    fired_at: isoTime(alert.firedAt),
  };
}

export type AlertJson = ReturnType<typeof alertJson>;

export function alertMail(to: string, alert: AlertView): MailMessage {
  return {
    to,
    subject: `geoFencing alert: ${alertText(alert)}`,
    text:
      `${alertText(alert)}\n\n` +
      `Since ${isoTime(alert.at)} (UTC). Worker: ${alert.workerEmail}.\n` +
      `Alert id: ${alert.uid}\n\n` +
      `The console's Alerts page lists every alert and sets who gets them.\n`,
  };
}
