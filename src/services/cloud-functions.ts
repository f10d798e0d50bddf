import { cloudFunctions } from '../platform/firebase';

// Loaded with the first call, so the SDK stays out of start-up.
const functionsSdk = () => import('firebase/functions');

/**
 * Calls one of our Cloud Functions as the signed-in user and gives its answer. A refusal rejects with
 * the function's code (`functions/invalid-argument`, `functions/resource-exhausted`…), which
 * `errorCode` reads.
 */
export async function callFunction<Answer>(name: string, data: unknown = null): Promise<Answer> {
  const [{ httpsCallable }, functions] = await Promise.all([functionsSdk(), cloudFunctions()]);
  const answer = await httpsCallable<unknown, Answer>(functions, name)(data);
  return answer.data;
}
