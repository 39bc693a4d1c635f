// The codes of the content service's refusals: what a refused request was refused for, for a
// client to act on (the message beside it is for people and may change). Each code goes with the
// HTTP status the API sends it with. The service sends no other code, and every refusal has one.
// Two kinds of answer keep a status of their own: the web framework's own refusals
// (`request_refused`), and the stream paths (/hls/), whose players act on the status alone: a
// part of an archive that is not there is 404 to them, whatever its code.

export const REFUSALS = {
  /** a body, field, query or header the service cannot take (its message names which) */
  invalid_request: 400,
  /** a body over the size limit */
  body_too_large: 413,
  /** a body that is not JSON by its Content-Type */
  unsupported_media_type: 415,
  /** no such path, profile, title or stream */
  not_found: 404,
  /** no such channel in the channel list */
  channel_not_found: 404,
  /** a refusal of the web framework's own, with its status (400 to 499) */
  request_refused: 400,

  /** the request needs a signed-in session and carries no token */
  sign_in_required: 401,
  /** the token is unknown or its session has ended: sign in again */
  invalid_token: 401,
  /** sign-in with an e-mail address and password that do not match */
  wrong_credentials: 401,
  /** registration with an e-mail address that has an account */
  email_taken: 409,

  /** the profile named is protected and the request has no grant for it: choose it again */
  profile_grant_required: 403,
  /** the profile is protected: choosing it needs its PIN */
  pin_required: 403,
  /** the PIN given is wrong; the message says how many attempts are left */
  wrong_pin: 403,
  /** too many wrong PINs: the profile is locked for the time in Retry-After */
  pin_locked: 429,
  /** a PIN check of a profile that has none */
  no_pin: 409,
  /** a protected profile's PIN changes only with its current PIN or the account password */
  current_pin_required: 403,
  /** the account password given as a proof is wrong */
  wrong_password: 403,
  /** the device is in kids mode: the change needs a parent's PIN (or the account password) */
  parent_pin_required: 403,
  /** as parent_pin_required, but no adult profile has a PIN yet: one must be set first */
  no_parent_pin: 403,
  /** the account has as many profiles as it may */
  too_many_profiles: 409,

  /** phone sign-in: the code is not confirmed yet, poll again */
  authorization_pending: 400,
  /** phone sign-in: polled too soon, wait longer between polls */
  slow_down: 400,
  /** phone sign-in: the code ran out, ask for a new one */
  expired_token: 400,
  /** phone sign-in: the code is unknown or has been used */
  invalid_grant: 400,

  /** catch-up: the channel keeps no past programmes */
  catchup_unavailable: 404,
  /** catch-up: no programme of the channel starts at the time asked for */
  programme_not_found: 404,
  /** catch-up: the programme (or the part of the archive) has not begun yet */
  catchup_not_started: 409,
  /** catch-up: the programme aired before the days the channel keeps */
  catchup_outside_window: 410,
  /** catch-up: the programme start asked for is no time */
  bad_programme_start: 400,
  /** catch-up: the archive part a stream address asks for is no time span */
  bad_archive_request: 400,

  /** too many requests of this kind from this address: try again after Retry-After */
  rate_limited: 429,
  /** the service is busy (password hashes, guide downloads, sign-in codes): try again shortly */
  busy: 503,
  /** a store the service depends on (its database, Redis) is not answering */
  unavailable: 503,
  /** the service cannot save anything: its storage is full */
  storage_full: 503,
  /** a fault of the service itself */
  internal_error: 500,
} as const;

export type RefusalCode = keyof typeof REFUSALS;

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(REFUSALS, value);
}
