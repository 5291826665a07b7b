/** Reading the approval request body. */
import { BadRequest } from '../http/refusals.ts';
import { requireObject, requireText, requireTrackerId } from '../http/validate.ts';
import { REQUEST_FIELDS, type RequestDetails } from '../shared/trackers.ts';

/** The members the registration form marks as required (its labels carry an asterisk). */
const REQUIRED_FIELDS = ['customer_name', 'phone', 'email', 'vehicle_plate'] as const;

// What the app sends for a phone left empty: "+" and the country's dial prefix (one to three digits).
const DIAL_PREFIX_ONLY = /^\+\d{0,3}$/;

function isBlank(field: (typeof REQUIRED_FIELDS)[number], value: string): boolean {
  const text = value.trim();
  return text === '' || (field === 'phone' && DIAL_PREFIX_ONLY.test(text));
}

export interface ApprovalRequest {
  trackerId: string;
  details: RequestDetails;
}

/**
 * The approval request: every member a string; the required ones not blank (a phone that is only a
 * dial prefix is blank) and an e-mail address with an "@" between two texts. An operator could not
 * approve a request without them, so the phone would wait for ever: it is refused instead, naming
 * every field at fault.
 */
export function parseApprovalRequest(body: unknown): ApprovalRequest {
  const source = requireObject(body);
  const trackerId = requireTrackerId(source.tracker_id);
  const details = {} as RequestDetails;
  for (const field of REQUEST_FIELDS) details[field] = requireText(source, field);
  const problems: string[] = [];
  const blank = REQUIRED_FIELDS.filter((field) => isBlank(field, details[field]));
  if (blank.length > 0) problems.push(`${blank.join(', ')} must not be empty`);
  if (!blank.includes('email') && !/.@./.test(details.email.trim())) {
    problems.push('email must be an address with "@"');
  }
  if (problems.length > 0) throw new BadRequest(problems.join('; '));
  return { trackerId, details };
}
