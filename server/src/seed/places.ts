import { getMunicipalities, getStates } from '@brazilian-utils/brazilian-utils';

// Brazilian federative units and municipalities (IBGE), taken from the library's bundled tables.

export const states: { code: string; name: string }[] = getStates()
  .map(({ code, name }) => ({ code, name }))
  .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));

export const cities: { code: string; name: string; stateCode: string }[] = getMunicipalities().map(
  ({ code, name, stateCode }) => ({ code, name, stateCode }),
);
