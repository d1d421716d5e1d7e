// What the order benches need: a client allowed to order, and an order as the app sends it.
import { formatCpf, generateCpf } from '@brazilian-utils/brazilian-utils';

const operation = '/site/webservice/v1/';

async function call(url: string, name: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(url + operation + name, { method: 'POST', body: new URLSearchParams(fields) });
  return (await response.json()) as Record<string, unknown>;
}

/** A new client with a complete profile, so it may order; answers its login token. */
export async function verifiedClient(url: string): Promise<string> {
  const email = 'bench@corvana.com.br';
  const login = await call(url, 'perfil-client/register', { name: 'Bench', lastname: 'Pedidos', email, password: 'senha-de-bench-123', confirm_password: 'senha-de-bench-123' });
  const token = String(login.token);
  const update = await call(url, 'perfil-client/update', {
    token, name: 'Bench', lastname: 'Pedidos', email, client_id: formatCpf(generateCpf()), sex: 'f', phone: '(11) 98765-4321',
    client_birthdate: '20/05/1990', state: 'SP', city: '3550308', postal_code: '01310-100', number: '1000', neighborhood: 'Bela Vista', street: 'Avenida Paulista',
  });
  if (update.user_verify !== true) throw new Error(`bench client not verified: ${JSON.stringify(update)}`);
  return token;
}

export function orderBody(token: string, artist: number, messageType: number): string {
  return new URLSearchParams({ token, artist: String(artist), 'message-type': String(messageType), type: 'custom', personal: '1', audio: '0', video: '0', message: 'Manda um abraço para a bench!', terms: 'true', kids: '0' }).toString();
}
