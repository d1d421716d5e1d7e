import { guard } from './guard';
import { isObject, textOf } from './json';
import { settings } from './settings';

// Postal-code (CEP) lookup: street and neighbourhood of an eight-digit CEP from the
// postal-code service. The reply is read as JSON data, never run as script, so the service
// can't put code into the app.

export interface CepAddress {
  readonly logradouro: string;
  readonly bairro: string;
}

/** The eight digits of a typed CEP, or undefined when it doesn't hold exactly eight. */
export function cepDigits(typed: string): string | undefined {
  const digits = typed.replace(/\D/g, '');
  return digits.length === 8 ? digits : undefined;
}

/** The address the service gives for a CEP; undefined when it knows none or fails. */
export async function lookupCep(digits: string): Promise<CepAddress | undefined> {
  try {
    const reply = await fetch(settings.cepServiceUrl.replace('{cep}', digits));
    if (!reply.ok) return undefined;
    return cepAddress(await reply.json());
  } catch {
    return undefined;
  }
}

/** The service's reply as an address; one that carries `erro` names an unknown CEP. */
export function cepAddress(reply: unknown): CepAddress | undefined {
  if (!isObject(reply) || 'erro' in reply) return undefined;
  return { logradouro: textOf(reply.logradouro), bairro: textOf(reply.bairro) };
}

/** When the field loses the focus, looks its CEP up and hands a found address on. */
export function lookupOnBlur(field: HTMLInputElement, found: (address: CepAddress) => void): void {
  const handle = guard(found);
  field.addEventListener('blur', () => {
    const digits = cepDigits(field.value);
    if (digits === undefined) return;
    void lookupCep(digits).then((address) => {
      if (address) handle(address);
    });
  });
}
