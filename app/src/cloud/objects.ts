import { CLOUD_OBJECT_PATH } from '@vessamy/common';
import type { ArgsOf, CLOUD_OBJECT_CONTRACTS, MethodContract, ResultOf } from '@vessamy/common/contracts.schema';
import { request } from './transport.ts';

// The app's cloud objects: POST /api/object/<name>/<method> with the arguments in order. The
// feature clients (match.ts, wallet.ts, onboarding.ts) name each method once; the method's
// contract in common types its arguments and its answer (its types only: zod stays on the cloud).

type Contracts = typeof CLOUD_OBJECT_CONTRACTS;
type Contract<O extends keyof Contracts, M extends keyof Contracts[O]> = Contracts[O][M] extends infer C extends
  MethodContract
  ? C
  : never;
type Args<C extends MethodContract> = ArgsOf<C> extends infer A extends unknown[] ? A : never;

export function callObject<O extends keyof Contracts, M extends keyof Contracts[O] & string>(
  name: O,
  method: M,
  ...args: Args<Contract<O, M>>
): Promise<ResultOf<Contract<O, M>>> {
  return request(`${CLOUD_OBJECT_PATH}/${encodeURIComponent(name)}/${encodeURIComponent(method)}`, { args });
}
