import { app } from './context';
import { tempview } from './navigator';

// Where a successful login leads: the action that was waiting for it, or the role's home.

export type HomeView = 'main' | 'dashboard-artista';

export function homeOf(role: string | undefined): HomeView {
  return role === 'artist' ? 'dashboard-artista' : 'main';
}

/** Runs the pending resume action once; otherwise opens the home screen when asked to. */
export function afterLogin(home: HomeView, redirect: boolean): void {
  const resume = app.loginCallback;
  if (resume) {
    app.loginCallback = undefined;
    resume();
  } else if (redirect) {
    tempview(home);
  }
}
