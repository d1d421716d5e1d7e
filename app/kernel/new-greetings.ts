import { newGreetings } from '@corvana/contract';
import { app } from './context';
import { byId } from './dom';
import { send } from './send';

// A delivered greeting is new to the client until they open its order: how many are new shows
// as a badge on the menu button and on "MINHAS SOLICITAÇÕES".

const BADGES = ['menu-badge', 'minhas-solicitacoes-badge'] as const;

export function showNewGreetings(count: number): void {
  for (const id of BADGES) {
    const badge = byId(id);
    badge.textContent = count > 9 ? '9+' : String(count);
    badge.hidden = count <= 0;
  }
  const label = count === 1 ? 'Menu, 1 vídeo novo' : `Menu, ${count} vídeos novos`;
  byId('menu-button').setAttribute('aria-label', count > 0 ? label : 'Menu');
}

/** Asks how many are new; with an order's code, that greeting counts as seen first. Clients only. */
export function refreshNewGreetings(seen = ''): void {
  const token = app.token;
  if (app.role !== 'client' || token === undefined) return showNewGreetings(0);
  send(newGreetings, {
    fields: [['token', token], ['request', seen]],
    // A reply for a login that has ended meanwhile draws nothing.
    success: ({ unseen }) => {
      if (app.token === token) showNewGreetings(unseen);
    },
  });
}
