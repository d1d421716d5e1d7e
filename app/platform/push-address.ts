// The screen a push notification opens: only an address of the app's own screens
// ("/#/pedido/AB12CD"), never another address a message might carry; "/" otherwise.

const SCREEN_ADDRESS = /^\/#\/[a-z]+\/[A-Za-z0-9_%-]{1,60}$/;

export function screenOf(data: unknown): string {
  const url = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).url : undefined;
  return typeof url === 'string' && SCREEN_ADDRESS.test(url) ? url : '/';
}
