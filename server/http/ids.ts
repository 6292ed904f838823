// Ids in paths: whole positive numbers; the schema keeps out anything else before a handler sees it.
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export interface IdParams {
  id: string;
}

export function paramId(params: IdParams): number {
  return Number(params.id);
}
