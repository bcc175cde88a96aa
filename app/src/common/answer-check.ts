// Development builds only: holds each answer that reaches a caller against the contract, so that a service
// and an app that have drifted apart say so where the answer arrives, not in some screen later on.
import { paths, type Answer, type ApiPath } from '@corvalin/protocol';
import { Type } from 'typebox';
import { Value } from 'typebox/value';

/** Any code but 0 carries a text: the message, or the registration ticket of an unregistered WeChat user. */
const REFUSAL_DATA = Type.String();

/** Reports on the console where the answer's `data` departs from its path's contract; true when it conforms. */
export function checkAnswer(path: ApiPath, answer: Answer<unknown>): boolean {
  const schema = answer.code === 0 ? paths[path].data : REFUSAL_DATA;
  if (Value.Check(schema, answer.data)) return true;
  const faults = [...Value.Errors(schema, answer.data)].map((error) => `${error.instancePath || '/'} ${error.message}`);
  console.error(`${path} answered code ${answer.code} with data the contract does not describe`, faults, answer.data);
  return false;
}
