// The runner's refusals. An action the provider, the settings or the push module cannot carry out is
// refused with one of these codes before any port is touched, and the pages show it as it is.

import { CorvaneError } from '../../../core/src/errors.ts';

export type ActionErrorCode =
  | 'PROVIDER_UNAVAILABLE'
  | 'NOT_SUPPORTED'
  | 'NO_ONLINE_PORT'
  | 'UNKNOWN_ACTION'
  | 'BAD_REQUEST'
  | 'HUB_NOT_CONFIGURED'
  | 'PUSH_UNAVAILABLE'
  | 'PUSH_TARGET_NOT_FOUND'
  | 'PUSH_TOKEN_MISSING'
  | 'PORT_NOT_FOUND';

/** The runner's refusal, raised before any port is touched; the pages get its code and message as they are. */
export class ActionError extends CorvaneError<ActionErrorCode> {
  override readonly name = 'ActionError';
}
