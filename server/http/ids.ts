// Ids in paths: whole positive numbers; the schema keeps out anything else before a handler sees it.
import { Type, type Static } from '@sinclair/typebox';

export const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export type IdParams = Static<typeof idParams>;

export function paramId(params: IdParams): number {
  return Number(params.id);
}
