import defaultPhoto from '../../images/profile-default.svg';
import { app } from '../../kernel/context';

/** Shows a user's photo from its media path; a missing or broken one gives the default picture. */
export function userPhoto(picture: HTMLImageElement, path: string): void {
  picture.addEventListener('error', () => {
    if (picture.getAttribute('src') !== defaultPhoto) picture.src = defaultPhoto;
  });
  picture.src = path === '' ? defaultPhoto : app.urlPrefix + path;
}
