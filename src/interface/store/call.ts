// One service call as a Result, whatever happens on the way: a call the bridge rejects (a refused sender,
// a failure of an operation that answers no Result) or an answer that is not a Result becomes a failure
// without message, so the screen shows the French fallback and never the text of an inner error.
import type { Failure, Result } from '../../shared/index.js';

const UNANSWERED: Failure = Object.freeze({ ok: false, error: 'INTERNAL', message: '' }) as Failure;

export async function resultOf<T>(call: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    const r = await call();
    return r !== null && typeof r === 'object' && typeof r.ok === 'boolean' ? r : UNANSWERED;
  } catch {
    return UNANSWERED;
  }
}
