import { useEffect, useState } from 'react';
import type { Method, ParamsOf, ResultOf } from '../../shared/contract.js';
import { api, errorMessage } from '../foundation/api.js';

/** The commands that take no parameters. */
type Parameterless = { [M in Method]: Record<never, never> extends ParamsOf<M> ? M : never }[Method];

/**
 * Asks the core once, when the page opens, for a command without parameters; gives its answer (or null
 * before it), its failure message, and a way to replace the answer with a newer one.
 */
export function useAnswerOnce<M extends Parameterless>(method: M) {
  const [answer, setAnswer] = useState<ResultOf<M> | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    (api as (method: M) => Promise<ResultOf<M>>)(method).then(
      (result) => live && setAnswer(result),
      (raised: unknown) => live && setError(errorMessage(raised)),
    );
    return () => {
      live = false;
    };
  }, [method]);
  return { answer, error, setAnswer };
}
