// The values the legal texts are filled with: the display name the device gives, the operator's details.
import type { PolicyValues } from '@corvalin/protocol';
import { config } from '../../../common/config.ts';
import { deviceFacts } from '../../../common/environment.ts';

export function policyValues(): PolicyValues {
  const { contactEmail, policyUpdated, policyEffective } = config.operator;
  return { appName: deviceFacts().appName, contactEmail, policyUpdated, policyEffective };
}
